/*
 * Exercises the login form through its rendered fields and button, from the empty form to a stored
 * session. The server call is replaced on BaseService's prototype, while the form and its cubit
 * run as they are; results are read from the fake platform's store, push and launcher records and
 * from the recorded toasts. Answers and stored settings have to be in place before the action that
 * reads them, and the hooks undo the spies between tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../../test/fakes';
import { BaseResponse, BaseService } from '@/services/base_service';
import { recordToasts } from '../../../test/toast_recorder';
import { invalidReplyMessage } from '@/screens/shared/cubit/login_cubit';
import { LoginScreen, noSupportContactMessage, whatsappLink } from './login_screen';

/** Draws the login; answers how often it said the officer is signed in. */
function renderLogin() {
  // Stands in for whoever opens the dashboard. No `page` is passed, so the form is drawn in its
  // plain default page, without a router.
  const signedIn = vi.fn();
  render(<LoginScreen onSignedIn={signedIn} />);
  return signedIn;
}

const nrpField = () => screen.getByPlaceholderText('NRP / NIP');
const passwordField = () => screen.getByPlaceholderText('Password');
/**
 * The label changes during a sign-in, so the pattern accepts both texts and the tests can tap the
 * button while it is busy. The busy label sits in a span, hence the climb to the ion-button.
 */
const loginButton = () => screen.getByText(/^(LOGIN|Authenticating\.\.\.)$/).closest('ion-button')!;
/**
 * The query variant returns null when no list is drawn, which becomes an empty array here instead
 * of a thrown error.
 */
const listed = () =>
  screen.queryByTestId('error-lines')
    ? within(screen.getByTestId('error-lines'))
        .getAllByRole('alert')
        .map((row) => row.textContent)
    : [];

/**
 * Queues one reply per body, in order, each with HTTP status 200, so a failure under test comes
 * from the body alone. Once the queue is used up, or when no body is given, the spy falls through
 * to the real method.
 */
function answerLogin(...bodies: string[]) {
  const spy = vi.spyOn(BaseService.prototype, 'loginAPI');
  for (const body of bodies) spy.mockResolvedValueOnce(BaseResponse.convert(200, body));
  return spy;
}

describe('LoginScreen', () => {
  let toasts: ReturnType<typeof recordToasts>;
  beforeEach(() => {
    toasts = recordToasts();
    // The screen warns on the console when the configuration or the push token cannot be had; that
    // would only clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    toasts.restore();
    vi.restoreAllMocks();
  });

  it('shows the header with the fallbacks while no configuration is stored', () => {
    renderLogin();
    expect(screen.getByText('ZUZEDIZ LEMBARA')).toBeTruthy();
    expect(screen.getByText('Version 1.0.2')).toBeTruthy();
    expect(nrpField().getAttribute('inputmode')).toBe('numeric');
    // The keypad is numeric for both fields; only the password field also hides its text.
    expect(passwordField().getAttribute('inputmode')).toBe('numeric');
    expect(passwordField().getAttribute('type')).toBe('password');
  });

  it('lists both messages, NRP first, and removes the first once a digit is typed', () => {
    // No reply is queued, as this spy only has to show that an incomplete form sends nothing.
    const login = answerLogin();
    renderLogin();
    fireEvent.click(loginButton());
    expect(listed()).toEqual(['NRP/NIP Diperlukan', 'Password Diperlukan']);
    expect(login).not.toHaveBeenCalled();

    // The list of two loses its first entry because the NRP text is no longer empty; the password
    // message stays, as its own field was not touched.
    fireEvent.change(nrpField(), { target: { value: '1' } });
    expect(listed()).toEqual(['Password Diperlukan']);

    fireEvent.change(passwordField(), { target: { value: '9' } });
    expect(listed()).toEqual([]);

    // Emptying a field lists its message again at once, without another press of LOGIN.
    fireEvent.change(nrpField(), { target: { value: '' } });
    expect(listed()).toEqual(['NRP/NIP Diperlukan']);
  });

  it('signs in, stores the session, joins the unit topic and replaces the stack with the dashboard', async () => {
    const login = answerLogin(
      JSON.stringify({
        status: true,
        message: 'ok',
        data: { nrp: '12345678', token: 't', satker: 'POLRES KOTA LEMBARA' },
      }),
    );
    const signedIn = renderLogin();
    // The form reads the push token at the moment of the tap and falls back to a placeholder when
    // there is none yet, so the tap has to wait for the token request.
    await waitFor(() => expect(fakePlatform().push.calls).toContain('getToken'));
    fireEvent.change(nrpField(), { target: { value: '12345678' } });
    fireEvent.change(passwordField(), { target: { value: '246810' } });
    fireEvent.click(loginButton());
    // Checked without waiting: the busy flag is set in the tap itself, before the reply can
    // arrive.
    expect(screen.getByText('Authenticating...')).toBeTruthy();
    // A second tap while it runs opens no second session.
    fireEvent.click(loginButton());

    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    // Until the dashboard takes the screen (the rest of the app may still be on its way) the
    // spinner stays and a tap sends nothing.
    expect(screen.getByText('Authenticating...')).toBeTruthy();
    fireEvent.click(loginButton());
    // Lets pending promises run first, so a second request started by the extra taps would show in
    // the count below.
    await act(async () => undefined);
    expect(login).toHaveBeenCalledTimes(1);
    expect(login.mock.calls[0][1]).toEqual({
      nmlogin: '12345678',
      pslogin: '246810',
      token_fcm: 'fake-push-token',
    });
    expect(fakePlatform().store.snapshot()).toMatchObject({ IsLoggedIn: 'LOGIN', token: 't' });
    // The unit "POLRES KOTA LEMBARA" loses its spaces in the topic name.
    expect(fakePlatform().push.calls).toContain('subscribe:patroli-POLRESKOTALEMBARA');
    // The officer's own topic carries the answers to their reports.
    expect(
      fakePlatform().push.calls.filter((c) => c.startsWith('subscribe:petugas-')),
    ).toHaveLength(1);
  });

  it.each([
    ['without status or message', JSON.stringify({ data: {} })],
    ['that is not JSON', 'Bad gateway'],
  ])('toasts a clear error for a reply %s and offers LOGIN again', async (_what, body) => {
    answerLogin(body);
    const signedIn = renderLogin();
    fireEvent.change(nrpField(), { target: { value: '1' } });
    fireEvent.change(passwordField(), { target: { value: '2' } });
    fireEvent.click(loginButton());
    await waitFor(() =>
      expect(toasts.toasts).toEqual([{ kind: 'error', message: invalidReplyMessage }]),
    );
    // The failure clears the busy flag, which brings the label back and lets the next tap through.
    expect(screen.getByText('LOGIN')).toBeTruthy();
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('toasts the same refusal twice for two attempts', async () => {
    const refusal = JSON.stringify({ status: false, message: 'password salah' });
    answerLogin(refusal, refusal);
    renderLogin();
    fireEvent.change(nrpField(), { target: { value: '1' } });
    fireEvent.change(passwordField(), { target: { value: '2' } });
    fireEvent.click(loginButton());
    // The second tap has to come after the first failure, since taps are ignored while a sign-in
    // is running.
    await waitFor(() => expect(toasts.toasts).toHaveLength(1));
    fireEvent.click(loginButton());
    await waitFor(() => expect(toasts.toasts).toHaveLength(2));
    // The server's "password salah" is shown with a capital first letter.
    expect(toasts.toasts.map((t) => t.message)).toEqual(['Password salah', 'Password salah']);
  });

  it('opens the support chat with the configured contact', async () => {
    // Stored before the form is drawn, because the configuration is read when it mounts.
    fakePlatform().store.entries.set('app_contact', '6281234');
    renderLogin();
    await act(async () => {});
    fireEvent.click(screen.getByText('Tidak bisa login? Klik disini.'));
    await waitFor(() => expect(fakePlatform().launcher.opened).toEqual([whatsappLink('6281234')]));
    // Spelled out in full, as the check above uses the same function on both sides. encodeURI
    // turns the spaces into %20 but leaves the comma and the question mark as they are.
    expect(whatsappLink('6281234')).toBe(
      'whatsapp://send?phone=6281234&text=Halo,%20Saya%20tidak%20bisa%20login%20Aplikasi%20ZUZEDIZ%20LEMBARA?',
    );
  });

  it('says so when no support contact is configured', async () => {
    renderLogin();
    await act(async () => {});
    fireEvent.click(screen.getByText('Tidak bisa login? Klik disini.'));
    await waitFor(() =>
      expect(toasts.toasts).toEqual([{ kind: 'error', message: noSupportContactMessage }]),
    );
    expect(fakePlatform().launcher.opened).toEqual([]);
  });
});
