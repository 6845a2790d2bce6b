import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5 } from '../services/smsCodes.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The fixed SMS code the server processes of a test send. */
export const PROCESS_SMS_CODE = '1234';

/** One back-end process started as `npm start` starts it, on free ports. */
export interface ServerProcess {
  /** http://127.0.0.1:port of its API */
  api: string;
  /** ws://127.0.0.1:port of its sockets */
  ws: string;
  /** everything it has printed */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts server/main.ts with the settings given (on top of free ports, a fixed SMS code and loose
 * SMS limits) and waits until it says where it listens.
 */
export function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VELUNDA_HOST: '127.0.0.1',
      VELUNDA_PORT: '0',
      VELUNDA_FILE_PORT: '0',
      VELUNDA_SMS_CODE: PROCESS_SMS_CODE,
      VELUNDA_SMS_RESEND_MS: '0',
      VELUNDA_SMS_PER_PHONE_HOUR: '1000000',
      VELUNDA_SMS_PER_PHONE_DAY: '1000000',
      VELUNDA_SMS_PER_ADDRESS_HOUR: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server process did not start:\n${out}`));
    }, 60_000);
    const read = (b: Buffer) => {
      out += b.toString();
      const m = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        api: `http://127.0.0.1:${m[1]}`,
        ws: `ws://127.0.0.1:${m[1]}`,
        output: () => out,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await stopped;
        },
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process stopped (${code}):\n${out}`));
    });
  });
}

/** Form-encoded POST under /qelt of a process, answered as JSON. */
export async function postForm(
  base: string,
  route: string,
  form: Record<string, string | number>,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/qelt/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Signs in on a process through its endpoints: the shop token, account id and chat account and token. */
export async function signInOn(
  base: string,
  phone: string,
  role: 1 | 2,
): Promise<{ token: string; id: number; account: string; chatToken: string }> {
  await postForm(base, role === 1 ? 'App/AppLoginHtml/verificationCode.app' : 'Applogin/yanZhengMa.app', {
    phone,
  });
  const r = await postForm(base, 'App/AppLoginHtml/login.app', { phone, role, code: md5(PROCESS_SMS_CODE) });
  if (!r.success) throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
  return {
    token: String(r.token),
    id: Number(r.mobileUseId),
    account: String(r.account),
    chatToken: String(r.liaoTiantoken),
  };
}
