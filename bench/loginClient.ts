import http from 'node:http';

/** One login from a loopback address on a connection of its own; answers the status. */
export function loginStatus(apiUrl: string, localAddress: string, username: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${apiUrl}/auth/login`, { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ username, password }));
  });
}

/** GET /config from a loopback address, as the app does when it starts; answers the status. */
export function configStatus(apiUrl: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${apiUrl}/config`, { localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}
