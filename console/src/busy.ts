// A page's calls that change something: the page is busy while one runs, and the outcome is told
// (the given success text, or the error's own message). Answers whether the call went through.
import { useCallback, useState } from 'react';
import { App as AntApp } from 'antd';

export function useBusyAction() {
  const { message } = AntApp.useApp();
  const [busy, setBusy] = useState(false);
  const attempt = useCallback(
    async (work: () => Promise<unknown>, done?: string): Promise<boolean> => {
      setBusy(true);
      try {
        await work();
        if (done) message.success(done);
        return true;
      } catch (error) {
        message.error((error as Error).message);
        return false;
      } finally {
        setBusy(false);
      }
    },
    [message],
  );
  return { busy, attempt };
}
