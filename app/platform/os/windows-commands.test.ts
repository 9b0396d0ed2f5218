import { describe, expect, it } from 'vitest';
import {
  INSTALLER_ENV,
  openLinkCommand,
  parseProcessListJson,
  parseSignatureCheck,
  pipeName,
  powershellPath,
  processListArgs,
  regAddArgs,
  regQueryArgs,
  signatureCheckArgs,
  taskkillArgs,
} from './windows-commands.js';

describe('Windows command lines', () => {
  it('builds registry tool arguments for default and named values', () => {
    expect(regQueryArgs('HKCU\\Software\\Classes\\snssdk')).toEqual(['query', 'HKCU\\Software\\Classes\\snssdk', '/ve']);
    expect(regQueryArgs('HKCU\\K', 'URL Protocol')).toEqual(['query', 'HKCU\\K', '/v', 'URL Protocol']);
    const cmd = '"C:\\Windows\\System32\\wscript.exe" //B //Nologo "C:\\d\\silent-protocol-sink.vbs"';
    expect(regAddArgs('HKCU\\K\\shell\\open\\command', null, cmd)).toEqual([
      'add', 'HKCU\\K\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', cmd, '/f',
    ]);
    expect(regAddArgs('HKCU\\K', 'URL Protocol', '')).toEqual(['add', 'HKCU\\K', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f']);
  });

  it('builds taskkill, link and shell command lines from the system folder', () => {
    expect(taskkillArgs(42, true)).toEqual(['/PID', '42', '/T', '/F']);
    expect(taskkillArgs(42, false)).toEqual(['/PID', '42', '/F']);
    expect(openLinkCommand({ SystemRoot: 'D:\\Win' }, 'https://x.test/')).toEqual({
      command: 'D:\\Win\\System32\\rundll32.exe',
      args: ['url.dll,FileProtocolHandler', 'https://x.test/'],
    });
    expect(powershellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const args = processListArgs();
    expect(args.slice(0, 2)).toEqual(['-NoProfile', '-NonInteractive']);
    expect(args.at(-1)).toMatch(/Win32_Process.*ConvertTo-Json/);
  });

  it('names the instance pipe per user and keeps the name safe', () => {
    expect(pipeName('orbanta', 'Alice')).toBe(pipeName('orbanta', 'alice'));
    expect(pipeName('orbanta', 'alice')).not.toBe(pipeName('orbanta', 'bob'));
    expect(pipeName('../x\\y', 'a')).toMatch(/^\\\\\.\\pipe\\\.\._x_y-[0-9a-f]{12}$/);
  });
});

describe('Windows process list parsing', () => {
  it('reads a list, a single record, and drops rows without ids', () => {
    const list = JSON.stringify([
      { ProcessId: 0, ParentProcessId: 0, Name: 'System Idle Process', ExecutablePath: null, CommandLine: null, CreationDate: null },
      { ProcessId: 4100, ParentProcessId: 900, Name: 'orbanta.exe', ExecutablePath: 'C:\\P\\orbanta.exe', CommandLine: '"C:\\P\\orbanta.exe" --type=renderer |x', CreationDate: 133000000000000000 },
      { ProcessId: 4200, ParentProcessId: 4100, Name: 'orbanta.exe', ExecutablePath: null, CommandLine: null },
    ]);
    expect(parseProcessListJson('\uFEFF' + list)).toEqual([
      { pid: 4100, ppid: 900, name: 'orbanta.exe', exePath: 'C:\\P\\orbanta.exe', commandLine: '"C:\\P\\orbanta.exe" --type=renderer |x', startTime: 133000000000000000 },
      { pid: 4200, ppid: 4100, name: 'orbanta.exe', exePath: '', commandLine: '' },
    ]);
    expect(parseProcessListJson('{"ProcessId":7,"ParentProcessId":1,"Name":"a"}')).toHaveLength(1);
    expect(parseProcessListJson('')).toEqual([]);
    expect(parseProcessListJson('not json')).toEqual([]);
  });
});

describe('installer signature check', () => {
  it('reads the file from the environment, never from the command text', () => {
    const script = signatureCheckArgs().at(-1)!;
    expect(script).toContain(`$env:${INSTALLER_ENV}`);
    expect(script).not.toMatch(/\.exe/i);
  });

  it.each<[string, string | undefined, boolean]>([
    ['Valid|CN=Velmora Ltd, O=Velmora Ltd, C=CN', undefined, true],
    ['\uFEFFValid|CN=Velmora Ltd, O=Velmora Ltd\r\n', 'Velmora Ltd', true],
    ['Valid|CN=Someone Else', 'Velmora Ltd', false],
    ['NotSigned|', undefined, false],
    ['HashMismatch|CN=Velmora Ltd', 'Velmora Ltd', false],
    ['UnknownError|CN=Velmora Ltd', undefined, false],
    ['', undefined, false],
  ])('%j by %j is valid: %s', (stdout, publisher, valid) => {
    expect(parseSignatureCheck(stdout, publisher).valid).toBe(valid);
  });
});
