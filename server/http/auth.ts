import type { IncomingHttpHeaders } from 'node:http';

import { HttpError } from './http';
import type { Services } from '../services';
import type { Session } from '../stores/sessions';
import type { User } from '../stores/users';

/** Who may call a route: anyone, any logged-in user, or only clients / administrators. */
export type Access = 'public' | 'user' | 'client' | 'admin';

export interface Caller {
  user: User;
  session: Session;
}

/** The token a request presents: "Authorization: Bearer …" first, else "X-Merivo-Token". */
export function presentedToken(headers: IncomingHttpHeaders): string | null {
  const auth = headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(auth);
    if (m) return m[1] as string;
  }
  const own = headers['x-merivo-token'];
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  return null;
}

/** The logged-in caller, or a 401 for a missing, unknown or ended token. */
export function authenticate(services: Services, headers: IncomingHttpHeaders): Caller {
  const token = presentedToken(headers);
  if (token === null) throw new HttpError(401, 'Please log in.');
  const session = services.sessions.find(token);
  const user = session ? services.users.byId(session.userId) : null;
  if (!session || !user) throw new HttpError(401, 'Your login has ended. Please log in again.');
  return { user: { id: user.id, login: user.login, name: user.name, role: user.role }, session };
}

/** Refuses (403) a logged-in caller whose role the route does not serve. */
export function checkRole(caller: Caller, access: Access): void {
  if (access === 'client' && caller.user.role !== 'client') {
    throw new HttpError(403, 'Only client accounts can do this.');
  }
  if (access === 'admin' && caller.user.role !== 'admin') {
    throw new HttpError(403, 'Only administrators can do this.');
  }
}
