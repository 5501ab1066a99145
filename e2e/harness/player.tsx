// A page with nothing but the player on the real store, for journeys of the web video facility:
// ?src=<stream address>&cover=<picture>&mesc=<start offset>.
import React from 'react';
import { AppRegistry } from 'react-native';
import { Provider } from 'react-redux';
import { model } from '@/core/model';
import { createApp } from '@/core/store';
import player from '@/models/player';
import VideoPlayer from '@/views/VideoPlayer';

const query = new URLSearchParams(window.location.search);
const log: string[] = [];
(window as any).harness = { log };

const app = createApp();
app.model({ ...player, state: { ...player.state, mesc: Number(query.get('mesc') ?? 0) } });
let restarts = 0;
app.model(
  model({
    namespace: 'recipe',
    state: { restarts: 0 },
    reducers: { restarted: (state) => ({ ...state, restarts: state.restarts + 1 }) },
    effects: {
      addHistory: () => void log.push('addHistory'),
      async reStart(_payload, { put }) {
        log.push('reStart');
        restarts++;
        put('restarted');
      },
    },
  }),
);
const store = app.start();
(window as any).harness.store = store;

function Page() {
  const [src, setSrc] = React.useState(query.get('src') ?? '');
  const restartsNow = (store.getState() as any).recipe.restarts;
  React.useEffect(() => store.subscribe(() => setN((store.getState() as any).recipe.restarts)), []);
  const [n, setN] = React.useState(restartsNow);
  (window as any).harness.setSrc = setSrc;
  return (
    <Provider store={store}>
      <VideoPlayer
        key={n}
        videoUrl={src}
        coverUrl={query.get('cover') ?? ''}
        completion={() => log.push('completion')}
        toggleFullPage={(f) => log.push(`fullPage ${f}`)}
      />
    </Provider>
  );
}

AppRegistry.registerComponent('harness', () => Page);
AppRegistry.runApplication('harness', { rootTag: document.getElementById('root') });
