// Starts the stand-in service on 127.0.0.1 for a person trying the client.
import { startService } from './app.js';
import { servicePort } from '../settings.config.js';

const port = servicePort(process.env);
const service = await startService({ port });
console.log(`Kestro stand-in service on ${service.url} (API at ${service.url}/api/)`);
const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
