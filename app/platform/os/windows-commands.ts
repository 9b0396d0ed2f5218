// The command lines and output parsers of the Windows services, kept pure so they
// can be checked on any machine.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { safeLockName } from './single-instance.js';
import type { ProcessInfo } from './types.js';

export function systemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
}

export function system32(env: NodeJS.ProcessEnv, exe: string): string {
  return path.win32.join(systemRoot(env), 'System32', exe);
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// One CIM query, printed as JSON. CreationDate goes out as a file time (a number)
// so that the JSON form does not depend on the shell's version.
const PROCESS_LIST_SCRIPT = [
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8;',
  'Get-CimInstance -ClassName Win32_Process |',
  'Select-Object ProcessId,ParentProcessId,Name,ExecutablePath,CommandLine,',
  '@{n="CreationDate";e={if($_.CreationDate){$_.CreationDate.ToFileTimeUtc()}else{$null}}} |',
  'ConvertTo-Json -Compress',
].join(' ');

export function processListArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PROCESS_LIST_SCRIPT];
}

function toPositiveInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Parses the query's JSON: one record or a list of them; unusable rows are dropped. */
export function parseProcessListJson(stdout: string): ProcessInfo[] {
  const text = stdout.replace(/^\uFEFF/, '').trim();
  if (!text) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const rows = Array.isArray(data) ? data : [data];
  const out: ProcessInfo[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const pid = toPositiveInt(r.ProcessId);
    const ppid = toPositiveInt(r.ParentProcessId);
    if (!pid || !ppid) continue;
    const created = typeof r.CreationDate === 'number' && Number.isFinite(r.CreationDate) ? r.CreationDate : undefined;
    out.push({
      pid,
      ppid,
      name: typeof r.Name === 'string' ? r.Name : '',
      commandLine: typeof r.CommandLine === 'string' ? r.CommandLine : '',
      exePath: typeof r.ExecutablePath === 'string' ? r.ExecutablePath : '',
      ...(created === undefined ? {} : { startTime: created }),
    });
  }
  return out;
}

export function taskkillArgs(pid: number, tree: boolean): string[] {
  return tree ? ['/PID', String(pid), '/T', '/F'] : ['/PID', String(pid), '/F'];
}

function valueArgs(valueName: string | null | undefined): string[] {
  return valueName === null || valueName === undefined ? ['/ve'] : ['/v', valueName];
}

export function regQueryArgs(key: string, valueName?: string | null): string[] {
  return ['query', key, ...valueArgs(valueName)];
}

export function regAddArgs(key: string, valueName: string | null, data: string): string[] {
  return ['add', key, ...valueArgs(valueName), '/t', 'REG_SZ', '/d', data, '/f'];
}

/** The system's own URL handler opens the address in the default browser. */
export function openLinkCommand(env: NodeJS.ProcessEnv, link: string): { command: string; args: string[] } {
  return { command: system32(env, 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', link] };
}

/** A pipe name per user, so two users of one machine each get their own instance. */
export function pipeName(name: string, user: string): string {
  const safe = safeLockName(name);
  const who = createHash('sha256').update(user.toLowerCase()).digest('hex').slice(0, 12);
  return `\\\\.\\pipe\\${safe}-${who}`;
}

// The file path reaches the shell through the environment, never through the
// command text, so no character of it can be read as script.
export const INSTALLER_ENV = 'ORBANTA_INSTALLER_FILE';
const SIGNATURE_SCRIPT = [
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8;',
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_ENV};`,
  '$subject = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { "" };',
  '"$($s.Status)|$subject"',
].join(' ');

export function signatureCheckArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGNATURE_SCRIPT];
}

/** Reads the check's "Status|Subject" line: valid only with status Valid and, when one is named, that publisher. */
export function parseSignatureCheck(stdout: string, publisher?: string): { valid: boolean; subject: string } {
  const line = stdout.replace(/^\uFEFF/, '').trim().split(/\r?\n/).pop() ?? '';
  const at = line.indexOf('|');
  const status = at < 0 ? line : line.slice(0, at);
  const subject = at < 0 ? '' : line.slice(at + 1);
  const byPublisher = !publisher || subject.toLowerCase().includes(`cn=${publisher.toLowerCase()}`);
  return { valid: status === 'Valid' && byPublisher, subject };
}
