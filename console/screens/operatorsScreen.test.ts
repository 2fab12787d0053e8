import { describe, expect, it } from 'vitest';
import { ConsoleRoutes } from '../../protocol/console';
import { createConsoleClient } from '../api/consoleClient';
import { createOperatorsScreen } from './operatorsScreen';
import { createSession } from './session';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The operators' screen against a server that makes a setup code for a name once and refuses it after. */
function screenOnServer() {
  const taken = new Set<string>();
  const doFetch = (async (url: string, init: RequestInit = {}) => {
    if (url === ConsoleRoutes.operators && init.method === 'POST') {
      const { name } = JSON.parse(String(init.body)) as { name: string };
      if (taken.has(name)) return json(409, { error: `There is an operator named ${name} already` });
      taken.add(name);
      return json(200, { name, setupCode: 'ABCDE-FGHJK-LMNPQ-RSTUV', expiresAt: 1 });
    }
    return json(200, { operators: [] });
  }) as typeof fetch;
  const client = createConsoleClient(doFetch);
  return createOperatorsScreen({ client, session: createSession(client) });
}

describe('adding an operator', () => {
  it('clears the name once its setup code is made, and keeps it when the server refuses it', async () => {
    const screen = screenOnServer();
    screen.state.form.name = 'rita';
    await screen.add();
    expect(screen.state.setup?.name).toBe('rita');
    expect(screen.state.form.name).toBe('');

    // The first setup code still on show, the same name again is refused: what was typed stays to mend.
    screen.state.form.name = 'rita';
    await screen.add();
    expect(screen.state.notice.error).toBe('There is an operator named rita already');
    expect(screen.state.form.name).toBe('rita');
  });
});
