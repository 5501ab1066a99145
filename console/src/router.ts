// A few console pages under /studio/; the browser's back and forward move between them.
import { useEffect, useState } from 'react';

export const BASE = '/studio';

/** The console address after /studio/: "videos", "upload", "video/<id>", ... */
export function currentPage(): string {
  const rest = window.location.pathname.startsWith(BASE) ? window.location.pathname.slice(BASE.length) : '';
  return rest.replace(/^\/+|\/+$/g, '') || 'videos';
}

const listeners = new Set<() => void>();

export function navigate(page: string): void {
  window.history.pushState(null, '', `${BASE}/${page}`);
  for (const l of listeners) l();
}

export function usePage(): string {
  const [page, setPage] = useState(currentPage);
  useEffect(() => {
    const update = () => setPage(currentPage());
    listeners.add(update);
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return page;
}
