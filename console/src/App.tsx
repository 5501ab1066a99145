import { useCallback, useEffect, useState } from 'react';
import { Spin } from 'antd';
import { currentUser, signOut, type StudioUser } from './api';
import { SignIn } from './SignIn';
import { Shell } from './Shell';

export function App() {
  const [user, setUser] = useState<StudioUser | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    currentUser().then((u) => {
      setUser(u);
      setReady(true);
    });
  }, []);

  const leave = useCallback(async () => {
    await signOut();
    setUser(null);
  }, []);

  if (!ready) {
    return (
      <div style={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spin size="large" />
      </div>
    );
  }
  if (!user) return <SignIn onSignedIn={setUser} />;
  return <Shell user={user} onSignOut={leave} onUserChange={setUser} />;
}
