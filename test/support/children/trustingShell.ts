/**
 * The first steps of a shell process as far as its trust goes, for tests that start it through
 * the real launcher. Usage: node --import tsx trustingShell.ts HTTPS_URL
 * It takes the moved variable back as the shell's entry does, asks HTTPS_URL through the shell's
 * HTTP client and starts a child, then prints one JSON line: the two variables as Node found them,
 * the answer or the error of the request, the warnings told, and the variables the child saw.
 */
import { execFileSync } from 'node:child_process';
import { createNet } from '../../../src/host/http.js';
import { EXTRA_CERTIFICATES_VARIABLE, MOVED_CERTIFICATES_VARIABLE, takeBackExtraCertificates } from '../../../src/host/extraCertificates.js';

const variables = (env: NodeJS.ProcessEnv) => ({ node: env[EXTRA_CERTIFICATES_VARIABLE] ?? null, moved: env[MOVED_CERTIFICATES_VARIABLE] ?? null });

const atStart = variables(process.env);
takeBackExtraCertificates();
const warnings: string[] = [];
const net = createNet({ proxy: () => '', warn: (line) => warnings.push(line) });
const answer = await net.fetch({ url: process.argv[2], timeout: 5000 }).then(
  (response) => ({ body: response.body }),
  (error: NodeJS.ErrnoException) => ({ error: error.code ?? error.message }),
);
const child = JSON.parse(execFileSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { encoding: 'utf8' })) as NodeJS.ProcessEnv;
process.stdout.write(`${JSON.stringify({ atStart, answer, warnings, child: variables(child) })}\n`);
