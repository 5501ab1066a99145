import { createRoot } from 'react-dom/client';
import { App as AntApp, ConfigProvider } from 'antd';
import { LoadingOutlined } from '@ant-design/icons';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { App } from './App';

dayjs.locale('zh-cn');

// Buttons show a plain spinner while busy. antd's default one slides in and out, and when a call
// answers before its slide-in has drawn, the slide-out never ends: the hidden spinner stays in the
// button for good and its name reads "loading 保存" from then on.
const button = { loadingIcon: <LoadingOutlined /> };

createRoot(document.getElementById('root')!).render(
  <ConfigProvider locale={zhCN} theme={{ token: { colorPrimary: '#fb618d' } }} button={button}>
    <AntApp>
      <App />
    </AntApp>
  </ConfigProvider>,
);
