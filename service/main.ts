// Starts the stand-in service on 127.0.0.1 for a person trying the client, and tells them how to
// get in: the seeded accounts, and where one-time passwords and QR confirmations show up.
import { startService } from './app.js';
import { CONTROL_TOKEN_HEADER } from './control.js';
import { DEFAULT_DEMO_PASSWORD } from './state.js';
import { seedPaymentHistory } from './seed-payments.js';
import { gatewayPort, servicePort } from '../common/settings.js';

/** The one line a person sees when the service's port is in use by something else. */
function portTakenMessage(port: number): string {
  return `Port ${port} on 127.0.0.1 is already taken, so the stand-in service cannot start: free it, or set KESTRO_SERVICE_PORT to another port.`;
}

const port = servicePort(process.env);
const demoPassword = process.env.KESTRO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
// Held back until the service listens: a service that cannot start has only its one line to say.
let earlyLines: string[] | undefined = [];
const log = (line: string) => (earlyLines ? earlyLines.push(line) : console.log(line));
const service = await startService({
  port,
  gatewayPort: gatewayPort(process.env),
  demoPassword,
  log,
  // The control endpoints hold the request log (with bearer tokens) and can break any answer:
  // only for a person who asks for them.
  control: process.env.KESTRO_SERVICE_CONTROL === '1',
}).catch((error: unknown) => {
  // Whatever holds the port is not this service: say so in one line and stop, rather than let a
  // client talk to it.
  if ((error as { code?: unknown })?.code === 'EADDRINUSE') console.error(portTakenMessage(port));
  else console.error(`The stand-in service could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

// The first account has rented before, so its settings and payments pages have something to show.
seedPaymentHistory(service.ctx.state, 1);

const accounts = service.ctx.state.users.map((u) => {
  const notes = [u.phone_number_verified ? 'phone verified' : 'phone NOT verified: asks for a one-time password'];
  if (!u.name) notes.push('no name');
  return `    ${u.email.padEnd(22)} ${notes.join(', ')}`;
});
console.log(
  [
    `Kestro stand-in service on ${service.url} (API at ${service.url}/api/, web site at ${service.url}/site)`,
    `  Payment gateway stand-in on ${service.gatewayUrl}: its checkout lets you pay or fail a rental by hand.`,
    `  Seeded accounts, all with the password "${demoPassword}":`,
    ...accounts,
    '  One-time passwords and QR confirmations are printed here, in this window, as they happen.',
    `  Update packages are signed with a key of this run; to try an update, start the shell with KESTRO_UPDATE_PUBLIC_KEY=${service.updatePublicKey}`,
    `  and KESTRO_UPDATE_FEED_URL=${service.url}/updates/newer/`,
    ...(service.control
      ? [`  Control endpoints on: send the header "${CONTROL_TOKEN_HEADER}: ${service.control.token}" with each /__control request.`]
      : []),
  ].join('\n'),
);
for (const line of earlyLines) console.log(line);
earlyLines = undefined;

// `npm start` waits for this before it opens the client.
process.send?.('ready');

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
