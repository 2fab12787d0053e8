/** The operator's console: one client of its server, the session, and the screens behind a router. */
import { createApp } from 'vue';
import { createConsoleClient } from './api/consoleClient';
import { createSession } from './screens/session';
import type { ConsoleServices } from './screens/services';
import { createConsoleRouter } from './views/router';
import { SERVICES } from './views/services';
import ConsoleApp from './views/ConsoleApp.vue';
import './views/console.css';

const client = createConsoleClient();
const session = createSession(client);
const services: ConsoleServices = { client, session };
const router = createConsoleRouter(session);

void session.start().then(() => {
  const app = createApp(ConsoleApp);
  app.provide(SERVICES, services);
  app.use(router);
  app.mount('#console');
});
