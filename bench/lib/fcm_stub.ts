import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { exportPKCS8, generateKeyPair } from 'jose';
import { benchDir } from './paths.ts';

export interface FcmStub {
  url: string;
  /** A service-account key file's content naming this stub's token endpoint. */
  serviceAccountJson: string;
  /** Sends received so far, per device token. */
  received(): Promise<Map<string, number>>;
  /** Resolves once `count` distinct tokens have been received. */
  waitForDistinct(count: number): Promise<void>;
  close(): Promise<void>;
}

interface Answer {
  id?: number;
  port?: number;
  reached?: boolean;
  received?: [string, number][];
}

/** The stub of reference/fcm_stub_server.mjs, in its own process; each send answers after `delayMs`. */
export async function startFcmStub(delayMs: number): Promise<FcmStub> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const child: ChildProcess = fork(
    path.join(benchDir, 'reference', 'fcm_stub_server.mjs'),
    [String(delayMs)],
    // Plain node: the stub is JavaScript, and the bench's loader would only slow its start.
    { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const pending = new Map<number, (answer: Answer) => void>();
  let nextId = 0;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the FCM stub exited (${code}) before listening`)),
    );
    child.on('message', (answer: Answer) => {
      if (answer.port !== undefined) resolve(answer.port);
      else if (answer.id !== undefined) pending.get(answer.id)?.(answer);
    });
  });
  const ask = (message: object): Promise<Answer> => {
    const id = (nextId += 1);
    return new Promise((resolve) => {
      pending.set(id, (answer) => {
        pending.delete(id);
        resolve(answer);
      });
      child.send({ ...message, id });
    });
  };
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    serviceAccountJson: JSON.stringify({
      project_id: 'bench',
      client_email: 'push@bench.iam.gserviceaccount.com',
      private_key: await exportPKCS8(privateKey),
      token_uri: `${url}/token`,
    }),
    received: async () => new Map((await ask({ kind: 'received' })).received),
    waitForDistinct: async (count) => {
      await ask({ kind: 'wait', count });
    },
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
