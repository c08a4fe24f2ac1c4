// `npm start`: the application on its embedded default (simulated PBX and Teams side).
import { spawn } from 'node:child_process';

const shell = spawn(process.execPath, ['dist/main/index.js'], { stdio: 'inherit' });
shell.on('exit', (code) => process.exit(code ?? 0));
