// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetNav } from '../ui/nav';
import { LoginScreen } from './login';
import { fakeServer, makeStore, type Reply, show } from './test-kit';

afterEach(() => {
  cleanup();
  resetNav();
});

const tick = () => act(() => new Promise((r) => setTimeout(r, 30)));
const signedIn: Reply = { status: 200, body: { token: 'tok', shop: { id: 5, shop_name: 'Gupta Store' } } };

async function atCode(otp: Reply, verify: Reply[] = [signedIn]) {
  const server = fakeServer({ '/auth/otp': [otp, otp], '/auth/verify': verify, '/sync': () => 'net' });
  const store = await makeStore({ lang: 'en' }, server);
  show(store, <LoginScreen />);
  fireEvent.input(screen.getByLabelText('Your mobile number'), { target: { value: '98765 4321 0' } });
  fireEvent.click(screen.getByRole('button', { name: 'Send OTP on WhatsApp' }));
  await tick();
  return { store, server };
}

describe('sign-in', () => {
  it('starts with the language step on first start; English switches every text', async () => {
    const store = await makeStore({});
    show(store, <LoginScreen />);
    expect(screen.getByText('अपनी भाषा चुनें')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send OTP on WhatsApp' })).toBeTruthy());
    expect(screen.getByText('Speak, and your ledger is ready')).toBeTruthy();
    expect(store.prefs.getString('lang')).toBe('en');
  });

  it.each(['987654321', '5876543210', '98765 4321x'])(
    'refuses %j at the field without asking the server',
    async (typed) => {
      const server = fakeServer();
      const store = await makeStore({ lang: 'en' }, server);
      show(store, <LoginScreen />);
      const field = screen.getByLabelText('Your mobile number');
      fireEvent.input(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Send OTP on WhatsApp' }));
      await tick();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      const said = document.getElementById(field.getAttribute('aria-describedby') ?? '');
      expect(said?.textContent).toBe('Enter a 10-digit mobile number starting with 6, 7, 8 or 9');
      expect(server.calls).toEqual([]);
    },
  );

  it.each(['+91 98765 43210', '098765 43210', '98765-43210', '919876543210'])(
    'sends %j as its ten digits and shows it back as +91 98765 43210',
    async (typed) => {
      const server = fakeServer({ '/auth/otp': [{ status: 200, body: { exists: true } }] });
      const store = await makeStore({ lang: 'en' }, server);
      show(store, <LoginScreen />);
      fireEvent.input(screen.getByLabelText('Your mobile number'), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Send OTP on WhatsApp' }));
      await waitFor(() => expect(screen.getByText('+91 98765 43210')).toBeTruthy());
      expect(server.calls).toEqual([{ path: '/auth/otp', body: { phone: '9876543210' } }]);
    },
  );

  it.each([
    ['net', 'No internet or server not reachable.'],
    [
      { status: 429, body: { error: 'Too many requests, wait a minute' } },
      'Too many requests, wait a minute',
    ],
  ] as [Reply, string][])('a failed code request shows %j', async (reply, text) => {
    await atCode(reply);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Send OTP on WhatsApp' })).toBeTruthy();
  });

  it('a known number shows only the code; the blanks of the number and the code are not sent', async () => {
    const { server, store } = await atCode({ status: 200, body: { exists: true } });
    expect(server.calls[0]).toEqual({ path: '/auth/otp', body: { phone: '9876543210' } });
    expect(screen.queryByText('Shop details')).toBeNull();
    fireEvent.input(screen.getByLabelText('6-digit OTP from WhatsApp'), { target: { value: ' 123 456 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(store.signedIn).toBe(true));
    const body = server.calls.find((c) => c.path === '/auth/verify')?.body;
    expect(body).toMatchObject({
      phone: '9876543210',
      code: '123456',
      device_id: store.deviceId,
      language: 'en',
    });
    expect(typeof body?.device_name).toBe('string');
    expect(body).not.toHaveProperty('accept_terms');
  });

  it('a reply without "exists" asks for the shop and holds Continue until the terms are ticked', async () => {
    const { server } = await atCode({ status: 200, body: {} });
    expect(screen.getByText('Shop details')).toBeTruthy();
    const go = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    fireEvent.input(screen.getByLabelText('Shop name'), { target: { value: 'Gupta Store' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    await tick();
    expect(server.calls.find((c) => c.path === '/auth/verify')?.body).toMatchObject({
      shop_name: 'Gupta Store',
      owner_name: '',
      accept_terms: true,
    });
  });

  it('change number goes back and empties the code', async () => {
    await atCode({ status: 200, body: { exists: true } });
    fireEvent.input(screen.getByLabelText('6-digit OTP from WhatsApp'), { target: { value: '111' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change number' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP on WhatsApp' }));
    await tick();
    expect((screen.getByLabelText('6-digit OTP from WhatsApp') as HTMLInputElement).value).toBe('');
  });

  // One phone seen three days ago by the instant, one seen today by the server's wall-clock text only.
  const today = new Date().toLocaleDateString('sv');
  const full: Reply = {
    status: 409,
    body: {
      error: 'This account is already on 2 phones',
      devices: [
        {
          id: 11,
          name: 'Samsung A13',
          last_seen: '2025-01-02 10:00:00',
          last_seen_utc: new Date(Date.now() - 3 * 86_400_000).toISOString(),
        },
        { id: 12, last_seen: `${today} 09:00:00` },
      ],
    },
  };

  it('a third phone picks which phone to remove and resends with it', async () => {
    const { server, store } = await atCode({ status: 200, body: { exists: true } }, [full, signedIn]);
    fireEvent.input(screen.getByLabelText('6-digit OTP from WhatsApp'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await tick();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Which phone should be removed?')).toBeTruthy();
    expect(within(dialog).getByText('This account is already on 2 phones')).toBeTruthy();
    within(dialog).getByRole('button', { name: 'Remove: Samsung A13 · 3 days ago' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove: Phone · today 09:00' }));
    await waitFor(() => expect(store.signedIn).toBe(true));
    const verifies = server.calls.filter((c) => c.path === '/auth/verify').map((c) => c.body);
    expect(verifies).toHaveLength(2);
    expect(verifies[1]).toEqual({ ...verifies[0], replace_device: 12 });
  });

  it.each([
    ['dismissing the choice leaves the step idle without an error', full, false, 'back'],
    ['Cancel on the choice leaves the step idle without an error', full, false, 'cancel'],
    [
      'a 409 without a list is an ordinary refusal',
      { status: 409, body: { error: 'Busy' } } as Reply,
      true,
      '',
    ],
  ])('%s', async (_, reply, error, how) => {
    const { server } = await atCode({ status: 200, body: { exists: true } }, [reply]);
    fireEvent.input(screen.getByLabelText('6-digit OTP from WhatsApp'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await tick();
    if (how === 'back') history.back();
    if (how === 'cancel')
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('alert')?.textContent).toBe(error ? 'Busy' : undefined);
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
    expect(server.calls.filter((c) => c.path === '/auth/verify')).toHaveLength(1);
  });

  it('offers to resend the code once the server’s wait is over, with the seconds left', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      const ok = (s: number): Reply => ({ status: 200, body: { exists: true, resend_in: s } });
      const early: Reply = {
        status: 429,
        body: { error: 'Ask for a new OTP after 5 seconds.', resend_in: 5 },
      };
      const server = fakeServer({ '/auth/otp': [ok(3), early, ok(30)] });
      const store = await makeStore({ lang: 'en' }, server);
      show(store, <LoginScreen />);
      fireEvent.input(screen.getByLabelText('Your mobile number'), { target: { value: '9876543210' } });
      // Inside act, so the countdown's timer is set up before the clock moves.
      const tap = (b: HTMLElement) =>
        act(async () => {
          fireEvent.click(b);
          await new Promise((r) => setTimeout(r, 30));
        });
      await tap(screen.getByRole('button', { name: 'Send OTP on WhatsApp' }));
      const resend = async (label: string, enabled: boolean) => {
        const b = (await screen.findByRole('button', { name: label })) as HTMLButtonElement;
        expect(b.disabled).toBe(!enabled);
        return b;
      };
      await resend('Resend OTP in 3 s', false);
      await act(() => {
        vi.advanceTimersByTime(1000);
      });
      await resend('Resend OTP in 2 s', false);
      await act(() => {
        vi.advanceTimersByTime(2000);
      });
      await tap(await resend('Resend OTP', true));
      await resend('Resend OTP in 5 s', false);
      expect(screen.getByRole('alert').textContent).toBe('Ask for a new OTP after 5 seconds.');
      await act(() => {
        vi.advanceTimersByTime(5000);
      });
      await tap(await resend('Resend OTP', true));
      await resend('Resend OTP in 30 s', false);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(server.calls.map((c) => c.body)).toEqual(Array(3).fill({ phone: '9876543210' }));
    } finally {
      vi.useRealTimers();
    }
  });

  it('while a request runs the button is disabled and shows progress', async () => {
    let release: (() => void) | undefined;
    const server = fakeServer();
    const slow = (async (url: string, init?: RequestInit) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return server.fetch(url, init);
    }) as unknown as typeof fetch;
    const store = await makeStore({ lang: 'en' }, { calls: server.calls, fetch: slow });
    show(store, <LoginScreen />);
    fireEvent.input(screen.getByLabelText('Your mobile number'), { target: { value: '9876543210' } });
    const button = screen.getByRole('button', { name: 'Send OTP on WhatsApp' });
    fireEvent.click(button);
    await tick();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    release?.();
    await tick();
  });
});
