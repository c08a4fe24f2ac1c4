// The PBX's password recovery: a form POST to "/password-recovery/" with the e-mail and, when
// the e-mail belongs to several users, the extension. Answers by status alone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimUser } from './xcproxy';

export interface RecoveryRequest {
  email: string;
  ext: string | null;
  status: number;
  contentType: string;
}

/** Status of each answer: 200 sent, 404 unknown, 409 the extension is needed. */
export class PasswordRecovery {
  readonly requests: RecoveryRequest[] = [];
  private readonly forced: number[] = [];

  constructor(private readonly users: SimUser[]) {}

  /** The next answers get these statuses (e.g. 501, 503), in order. */
  force(status: number, count = 1): void {
    for (let i = 0; i < count; i++) this.forced.push(status);
  }

  reset(): void {
    this.requests.length = 0;
    this.forced.length = 0;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): boolean {
    if (url.pathname !== '/password-recovery/' && url.pathname !== '/password-recovery') return false;
    if (req.method !== 'POST') {
      this.answer(res, 405);
      return true;
    }
    const contentType = String(req.headers['content-type'] ?? '');
    if (!contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      this.answer(res, 415);
      return true;
    }
    const form = new URLSearchParams(body.toString('utf8'));
    const email = form.get('email') ?? '';
    const ext = form.get('ext');
    const status = this.forced.length > 0 ? (this.forced.shift() as number) : this.decide(email, ext);
    this.requests.push({ email, ext, status, contentType });
    this.answer(res, status);
    return true;
  }

  private decide(email: string, ext: string | null): number {
    const owners = this.users.filter((u) => email !== '' && u.email.toLowerCase() === email.toLowerCase());
    if (owners.length === 0) return 404;
    if (ext === null || ext === '') return owners.length > 1 ? 409 : 200;
    return owners.some((u) => u.extension === ext) ? 200 : 404;
  }

  private answer(res: ServerResponse, status: number): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 0 });
    res.end();
  }
}
