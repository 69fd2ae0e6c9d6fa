// Store keys of one recording take and the names a clean-up ticket may hold. Every key carries the
// account scope and the digest of the owner's context, so that no account's copies reach another.
import { isDigest } from '../../common/json.js';
import { sha256 } from './speech-records.js';

export type RecordingContext = globalThis.RecordingContext;

/** The context with its keys in their fixed order, so that its JSON text names it exactly. */
export function normalContext(context: RecordingContext): RecordingContext {
  return { kind: context.kind, id: context.id, itemId: context.itemId };
}

export function contextDigest(context: RecordingContext): string {
  return sha256(JSON.stringify(normalContext(context)));
}

export function draftKey(scope: string, context: RecordingContext): string {
  return `recording-draft:${scope}:${contextDigest(context)}`;
}

export function activeTakeKey(scope: string, context: RecordingContext): string {
  return draftKey(scope, context) + ':active-take';
}

export function archiveKey(scope: string, context: RecordingContext, draft: unknown): string {
  return `${draftKey(scope, context)}:history:${sha256(JSON.stringify(draft))}`;
}

export function pcmKey(scope: string, context: RecordingContext, takeId: string): string {
  return `recording-pcm:${scope}:${contextDigest(context)}:${takeId}`;
}

export function directKey(scope: string, context: RecordingContext, takeId: string, recordingSha256: string): string {
  return `speech-direct:${scope}:${contextDigest(context)}:${takeId}:${recordingSha256}`;
}

export function ownerDigest(scope: string, context: RecordingContext, takeId: string): string {
  return sha256(JSON.stringify({ scope, context: normalContext(context), takeId }));
}

export function practiceCopyKey(scope: string, context: RecordingContext, recordingSha256: string, takeId: string): string {
  return `practice-recording:${scope}:${context.id}:${context.itemId}:${recordingSha256}:${takeId}`;
}

/** Whether a ticket of this owner may list the key (and the sweep may delete it). */
export function ticketMayHold(key: unknown, scope: string, context: RecordingContext, takeId: string, recordingSha256: unknown): boolean {
  if (typeof key !== 'string') return false;
  const draft = draftKey(scope, context);
  if (key === draft || key === pcmKey(scope, context, takeId)) return true;
  if (key.startsWith(draft + ':history:') && isDigest(key.slice(draft.length + 9))) return true;
  return context.kind === 'practice' && typeof recordingSha256 === 'string' && key === practiceCopyKey(scope, context, recordingSha256, takeId);
}

/** The store's own temporary name for a record file: its key's digest, ".bin.", a UUID, ".tmp". */
export function temporaryNameFits(name: unknown, key: string): boolean {
  if (typeof name !== 'string') return false;
  const prefix = sha256(key) + '.bin.';
  return name.startsWith(prefix) && name.endsWith('.tmp') && /^[0-9a-f-]{36}$/.test(name.slice(prefix.length, -4));
}
