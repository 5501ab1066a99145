// An entry of the console's menu and the page it shows.
import type { ReactNode } from 'react';
import type { StudioUser } from './api';

export interface PageEntry {
  /** The address after /studio/ and the menu key: one segment ("videos", "ops-audit"). */
  key: string;
  label: string;
  render: (user: StudioUser, rest: string, onUserChange: (user: StudioUser) => void) => ReactNode;
  /** Pages below this entry ("video/<id>") that keep its menu entry selected. */
  below?: string;
}
