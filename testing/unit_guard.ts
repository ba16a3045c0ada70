// Set up before every file of the unit project (vitest.config.ts): those suites only call code, so
// starting a server, a process (a package build, a browser) or a connection there is a mistake,
// and it fails at once with this message instead of making `npm run test:unit` slow or flaky.
import childProcess, { ChildProcess } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { Server, Socket } from 'node:net';

function refuse(what: string): () => never {
  return () => {
    throw new Error(`A unit test may not ${what}; its file belongs in the node project (vitest.config.ts).`);
  };
}

Server.prototype.listen = refuse('start a server');
Socket.prototype.connect = refuse('open a connection');
// spawn, exec, execFile and fork all go through ChildProcess#spawn; the synchronous ones do not.
(ChildProcess.prototype as unknown as { spawn: () => never }).spawn = refuse('start a process');
childProcess.spawnSync = refuse('start a process');
childProcess.execSync = refuse('start a process');
childProcess.execFileSync = refuse('start a process');
syncBuiltinESMExports();
