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
// Stands in for the video page's model: records the play and, on a restart, makes a new player.
app.model(
  model({
    namespace: 'recipe',
    state: { restarts: 0 },
    reducers: { restarted: (state) => ({ ...state, restarts: state.restarts + 1 }) },
    effects: {
      addHistory: () => void log.push('addHistory'),
      async reStart(_payload, { put }) {
        log.push('reStart');
        put('restarted');
      },
    },
  }),
);
const store = app.start();
(window as any).harness.store = store;
const restarts = () => (store.getState() as { recipe: { restarts: number } }).recipe.restarts;

function Page() {
  const [n, setN] = React.useState(restarts());
  React.useEffect(() => store.subscribe(() => setN(restarts())), []);
  return (
    <Provider store={store}>
      <VideoPlayer
        key={n}
        videoUrl={query.get('src') ?? ''}
        coverUrl={query.get('cover') ?? ''}
        completion={() => log.push('completion')}
        toggleFullPage={(f) => log.push(`fullPage ${f}`)}
      />
    </Provider>
  );
}

AppRegistry.registerComponent('harness', () => Page);
AppRegistry.runApplication('harness', { rootTag: document.getElementById('root') });
