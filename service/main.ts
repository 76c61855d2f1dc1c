// Starts the stand-in service on 127.0.0.1 for a person trying the client, and tells them how to
// get in: the seeded accounts, and where one-time passwords and QR confirmations show up.
import { startService } from './app.js';
import { CONTROL_TOKEN_HEADER } from './control.js';
import { DEFAULT_DEMO_PASSWORD } from './state.js';
import { seedPaymentHistory } from './seed-payments.js';
import { gatewayPort, servicePort } from '../common/settings.js';

const port = servicePort(process.env);
const demoPassword = process.env.KESTRO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const service = await startService({
  port,
  gatewayPort: gatewayPort(process.env),
  demoPassword,
  // The control endpoints hold the request log (with bearer tokens) and can break any answer:
  // only for a person who asks for them.
  control: process.env.KESTRO_SERVICE_CONTROL === '1',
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
    ...(service.control
      ? [`  Control endpoints on: send the header "${CONTROL_TOKEN_HEADER}: ${service.control.token}" with each /__control request.`]
      : []),
  ].join('\n'),
);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
