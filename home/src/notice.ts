// Notices of four kinds. Loading notices stay until replaced or removed; the others close by themselves.
// A notice with a key replaces the one shown under the same key.
import type { ReactNode } from 'react';
import { message } from 'antd';
import type { MessageInstance } from 'antd/es/message/interface';

export type NoticeKind = 'warning' | 'error' | 'success' | 'loading';

export interface Notifier {
  show(kind: NoticeKind, content: ReactNode, key?: string): void;
  remove(key: string): void;
}

const AUTO_CLOSE_SECONDS = 4;
let api: MessageInstance | null = null;

/** Set by the root once the kit's context exists, so notices follow the theme. */
export function setNoticeApi(next: MessageInstance | null): void {
  api = next;
}

export const notifier: Notifier = {
  show(kind, content, key) {
    (api ?? message).open({ type: kind, content, key, duration: kind === 'loading' ? 0 : AUTO_CLOSE_SECONDS });
  },
  remove(key) {
    (api ?? message).destroy(key);
  },
};

export function taskNoticeKey(appId: string): string {
  return `task-${appId}`;
}
