// The video a start of the web build was asked to open: "/?recipe=<id>" (the link on a shared
// video's page), with "&menu=<id>" to play it in that list. The parameters are taken off the
// address so a reload starts on Home.
import type { StartVideo } from '@/platform/startLink';

export type { StartVideo } from '@/platform/startLink';

const ID = /^[A-Za-z0-9]{1,64}$/;

export function startVideo(): StartVideo | undefined {
  const location = (globalThis as any).window?.location;
  if (!location || typeof location.search !== 'string') return undefined;
  const params = new URLSearchParams(location.search);
  const objectId = params.get('recipe');
  const menuId = params.get('menu');
  if (objectId === null) return undefined;
  params.delete('recipe');
  params.delete('menu');
  const rest = params.toString();
  try {
    (globalThis as any).window.history?.replaceState(null, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash ?? ''}`);
  } catch {
    // An address that cannot be rewritten only means a reload opens the video again.
  }
  if (!ID.test(objectId)) return undefined;
  return menuId !== null && ID.test(menuId) ? { objectId, menuId } : { objectId };
}
