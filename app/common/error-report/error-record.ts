// What one fault looks like on the wire. Built from whatever was thrown: an Error,
// a record with message and stack, a text, or anything else.

import { randomInt } from 'node:crypto';
import os from 'node:os';

export interface DeviceInfo {
  app_key: string;
  app_version: string;
  app_name: string;
  platform: string;
  arch: string;
  node_version: string;
  electron_version: string;
  os: string;
  hostname: string;
}

export interface ErrorRecord extends DeviceInfo {
  id: string;
  type: string;
  message: string;
  stack: string;
  extra: Record<string, unknown>;
  timestamp: string;
}

export interface ErrorBatch {
  app_key: string;
  device: DeviceInfo;
  errors: ErrorRecord[];
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function recordId(nowMs: number): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_CHARS[randomInt(ID_CHARS.length)];
  return `${nowMs}_${tail}`;
}

/** A value as text: itself when a text, else its JSON form, else its plain form. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // cyclic: the plain form below
  }
  return String(value);
}

export function describeError(err: unknown): { message: string; stack: string } {
  const e = err !== null && typeof err === 'object' ? (err as { message?: unknown; stack?: unknown }) : undefined;
  const message = typeof e?.message === 'string' && e.message !== '' ? e.message : asText(err);
  const stack = typeof e?.stack === 'string' ? e.stack : '';
  return { message, stack };
}

export function deviceInfo(appKey: string, appName: string, appVersion: string, engineVersion: string): DeviceInfo {
  return {
    app_key: appKey,
    app_version: appVersion,
    app_name: appName,
    platform: process.platform,
    arch: process.arch,
    node_version: process.version,
    electron_version: engineVersion,
    os: `${os.type()} ${os.release()}`,
    hostname: os.hostname(),
  };
}

export function buildRecord(
  device: DeviceInfo,
  type: unknown,
  err: unknown,
  extra: unknown,
  nowMs: number,
): ErrorRecord {
  const { message, stack } = describeError(err);
  const { app_key, ...rest } = device;
  // Field order is the one the report server shows.
  return {
    id: recordId(nowMs),
    app_key,
    type: typeof type === 'string' && type ? type : 'unknown',
    message,
    stack,
    extra: extra !== null && typeof extra === 'object' && !Array.isArray(extra) ? (extra as Record<string, unknown>) : {},
    ...rest,
    timestamp: new Date(nowMs).toISOString(),
  };
}
