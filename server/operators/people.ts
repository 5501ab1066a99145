// How the operators' pages show an account: enough to tell people apart, the phone number masked.
import type { BackendObject } from '@/core/types';

export interface PersonView {
  objectId: string;
  nickName: string | null;
  avatarUrl: string | null;
  /** "138****0001"; the full number is opened one user at a time (and audited). */
  phone: string | null;
}

export function maskPhone(phone: unknown): string | null {
  if (typeof phone !== 'string' || phone === '') return null;
  if (phone.length <= 7) return `${phone.slice(0, 1)}****`;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function personView(user: BackendObject): PersonView {
  return {
    objectId: user.objectId,
    nickName: typeof user.nickName === 'string' ? user.nickName : null,
    avatarUrl: typeof user.avatarUrl === 'string' ? user.avatarUrl : null,
    phone: maskPhone(user.mobilePhoneNumber),
  };
}
