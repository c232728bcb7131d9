/**
 * Contract checker command line:
 *
 *   npx tsx server/check/check.ts <base address> [--user NAME --password-env VAR [--place-test-order]]
 *
 * Prints one FAULT line per value that breaks what the app relies on, a WARN line per
 * optional feature offered but broken, and a NOTE per check not made and per extra the
 * description does not promise that is missing, with what the app does without it, and an OFFERED
 * line per such extra the server has; exits 1 when there
 * is any fault, 0 with a summary line when there is none, 2 for a usage error.
 */
import { apiBase, checkServer } from './contract';

export { apiBase, checkServer } from './contract';

export interface CliResult {
  code: number;
  lines: string[];
}

/** The command line: arguments and environment in, printed lines and exit code out. */
export async function runCli(args: string[], env: Record<string, string | undefined>): Promise<CliResult> {
  const usage = 'Usage: npm run check-server -- <base address> [--user NAME --password-env VAR [--place-test-order]]';
  let base: string | undefined;
  let user: string | undefined;
  let passwordEnv: string | undefined;
  let placeTestOrder = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (a === '--user') user = args[++i];
    else if (a === '--password-env') passwordEnv = args[++i];
    else if (a === '--place-test-order') placeTestOrder = true;
    else if (a === '--password' || a.startsWith('--password=')) {
      return { code: 2, lines: ['Passwords are not taken on the command line: put it in an environment variable and pass --password-env VAR.', usage] };
    } else if (a.startsWith('-')) return { code: 2, lines: [`Unknown option ${a}.`, usage] };
    else if (base === undefined) base = a;
    else return { code: 2, lines: [`Unexpected argument ${a}.`, usage] };
  }
  if (base === undefined) return { code: 2, lines: [usage] };
  try {
    new URL(apiBase(base));
  } catch {
    return { code: 2, lines: [`${base} is not an absolute address such as https://merivopharma.example.`, usage] };
  }
  if ((user === undefined) !== (passwordEnv === undefined)) return { code: 2, lines: ['--user and --password-env go together.', usage] };
  if (placeTestOrder && user === undefined) return { code: 2, lines: ['--place-test-order needs a client login (--user and --password-env).', usage] };
  let password: string | undefined;
  if (passwordEnv !== undefined) {
    password = env[passwordEnv];
    if (password === undefined || password === '') return { code: 2, lines: [`The environment variable ${passwordEnv} is not set.`] };
  }
  const report = await checkServer(base, { user, password, placeTestOrder });
  const lines = [...report.faults.map((f) => `FAULT ${f}`), ...report.warnings.map((w) => `WARN ${w}`), ...report.notes.map((n) => `NOTE ${n}`), ...report.offered.map((o) => `OFFERED ${o}`)];
  const where = apiBase(base);
  if (report.faults.length === 0) {
    lines.push(`OK: ${report.checked} values in ${report.answers} answers from ${where} hold what the app relies on.`);
  } else {
    lines.push(`${report.faults.length} fault(s) in ${report.checked} values from ${report.answers} answers of ${where}.`);
  }
  return { code: report.faults.length === 0 ? 0 : 1, lines };
}

if (require.main === module) {
  runCli(process.argv.slice(2), process.env).then(
    ({ code, lines }) => {
      for (const line of lines) console.log(line);
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(`The check itself failed: ${(err as Error).message}`);
      process.exitCode = 2;
    },
  );
}
