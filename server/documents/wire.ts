// Documents as the HTTP and WebSocket answers carry them.
import type { StoredDocument } from './store';
import { toWire } from './values';

export interface WireDocument {
  path: string;
  id: string;
  exists: boolean;
  data?: unknown;
  version: number;
  createTime?: { seconds: number; nanoseconds: number };
  updateTime?: { seconds: number; nanoseconds: number };
}

export function toWireDocument(path: string, doc: StoredDocument | null): WireDocument {
  // The slice starts after the last slash, so "businesses/b1" gives "b1"; without a slash the id
  // is the whole path.
  const id = path.slice(path.lastIndexOf('/') + 1);
  // A missing document still answers with path and id, at version 0 and without data or times.
  if (!doc) return { path, id, exists: false, version: 0 };
  return {
    path,
    id,
    exists: true,
    data: toWire(doc.data),
    version: doc.version,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}
