import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kestrova',
  slug: 'kestrova',
  version: '1.3.0',
  orientation: 'portrait',
  web: { bundler: 'metro', output: 'single' },
  extra: {},
};

export default config;
