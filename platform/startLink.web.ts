// The video a start of the web build was asked to open: "/?recipe=<id>", the link on a shared
// video's page. The parameter is taken off the address so a reload starts on Home.
const ID = /^[A-Za-z0-9]{1,64}$/;

export function startVideo(): string | undefined {
  const location = (globalThis as any).window?.location;
  if (!location || typeof location.search !== 'string') return undefined;
  const params = new URLSearchParams(location.search);
  const id = params.get('recipe');
  if (id === null) return undefined;
  params.delete('recipe');
  const rest = params.toString();
  try {
    (globalThis as any).window.history?.replaceState(null, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash ?? ''}`);
  } catch {
    // An address that cannot be rewritten only means a reload opens the video again.
  }
  return ID.test(id) ? id : undefined;
}
