/*
 * Checks the registration form's rules and the register and login controllers without a server.
 * The first group works on the form alone: it fills in values, reports fields as left and reads
 * the error flags. The other two build a fake world with accountScreen, hand its ctx to
 * RegisterCtrl or LoginCtrl, and then look at the calls the fake $user received, the response text
 * in the scope and whether forceReload ran. They use fake timers because a success restarts the
 * app only after 3 s. Shown texts are expected as 't:' plus their key, so no expectation depends
 * on a language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fieldRules,
  LoginCtrl,
  RegisterCtrl,
  registrationForm,
  type RegistrationField,
} from '../../app/controllers/register';
import { accountScreen, runTimers, type AccountOptions } from '../support/account-screens';
import { aUser } from '../support/screen-fakes';

describe('the registration field rules', () => {
  // Each row gives a field, the text in it and whether its rule accepts that text. 'Zoë' and '美玲'
  // show that only unaccented Latin letters count as letters, and '12345' against '123456' puts
  // the password limit at 6 characters. The repassword rule asks only for some text, so 'x' passes
  // here; comparing it with the password is left to valid().
  it.each<[RegistrationField, string, boolean]>([
    ['username', 'Mei2024', true],
    ['username', '', false],
    ['username', 'two words', false],
    ['username', 'mei-lin', false],
    ['username', 'Zoë', false],
    ['username', '美玲', false],
    ['password', '12345', false],
    ['password', '123456', true],
    ['repassword', '', false],
    ['repassword', 'x', true],
    ['email', 'mei@example.com', true],
    ['email', 'mei@example', false],
    ['email', 'mei example.com', false],
    ['email', '', false],
  ])('%s %j keeps its rule: %s', (field, text, keeps) => {
    expect(fieldRules[field](text)).toBe(keeps);
  });

  // Writes the values straight into the form, as typing would. No flag changes until a test calls
  // left(), so a test decides itself which fields count as visited.
  function filled(values: Partial<Record<RegistrationField, string>>) {
    const registration = registrationForm();
    Object.assign(registration.form.user, values);
    return registration;
  }
  // Keeps every rule. The submit cases below spread it and override just the fields they are
  // about.
  const good = { username: 'Mei', password: 'secret6', repassword: 'secret6', email: 'mei@example.com' };

  it('sets each flag only when its field is left, never while typing', () => {
    const registration = filled({ username: 'two words', email: 'nope' });
    // Both values already break their rules, yet every flag is still false. toEqual compares the
    // whole object, so a flag added to the form has to be added here too.
    expect(registration.form.errors).toEqual({
      errorUserId: false,
      errorPasswd: false,
      errorConfirmPasswd: false,
      errorEmail: false,
      errorUserIdCharacters: false,
    });
    registration.left('username');
    registration.left('email');
    expect(registration.form.errors).toMatchObject({ errorUserId: true, errorEmail: true });
    // Correcting the text does not clear the flag by itself; it stands until the second
    // left('username') works it out again.
    registration.form.user.username = 'Mei';
    expect(registration.form.errors.errorUserId).toBe(true);
    registration.left('username');
    expect(registration.form.errors.errorUserId).toBe(false);
  });

  it('tells a too-short password typed twice that it is too short, not that the two differ', () => {
    // Five characters is one short of the minimum, so errorPasswd is set. The two entries are
    // equal, so the confirmation has nothing to complain about, and valid() fails on the length
    // alone.
    const registration = filled({ password: '12345', repassword: '12345' });
    registration.left('password');
    registration.left('repassword');
    expect(registration.form.errors).toMatchObject({ errorPasswd: true, errorConfirmPasswd: false });
    expect(registration.valid()).toBe(false);
  });

  // An empty ID or one with a blank raises errorUserId; an ID without blanks but with some other
  // forbidden character raises errorUserIdCharacters. Undefined in the last row means neither
  // flag.
  it.each([
    ['', 'errorUserId'],
    ['two words', 'errorUserId'],
    ['mei-lin', 'errorUserIdCharacters'],
    ['Zoë', 'errorUserIdCharacters'],
    ['美玲', 'errorUserIdCharacters'],
    ['Mei2024', undefined],
  ])('names the user ID %j’s own problem: %s', (username, flag) => {
    const registration = filled({ username });
    registration.left('username');
    const { errorUserId, errorUserIdCharacters } = registration.form.errors;
    // Both flags are compared together, so a case also fails when the second flag is raised beside
    // the expected one.
    expect({ errorUserId, errorUserIdCharacters }).toEqual({
      errorUserId: flag === 'errorUserId',
      errorUserIdCharacters: flag === 'errorUserIdCharacters',
    });
  });

  it('checks the confirmation on leaving the password only once the confirmation was typed into', () => {
    // The confirmation is still empty and so differs from 'secret6', but typedConfirmation() was
    // never called, and a user who has not got that far must not see an error there.
    const untouched = filled({ password: 'secret6' });
    untouched.left('password');
    expect(untouched.form.errors.errorConfirmPasswd).toBe(false);

    const typed = filled({ password: 'secret6', repassword: 'secret6' });
    // Records that the confirmation was typed into. The password then changes to 'secret7' while
    // the confirmation still holds 'secret6', so leaving the password field is enough to flag the
    // mismatch.
    typed.typedConfirmation();
    typed.form.user.password = 'secret7';
    typed.left('password');
    expect(typed.form.errors.errorConfirmPasswd).toBe(true);
  });

  // valid() judges the values themselves: no field is reported as left here, so no flag has been
  // set beforehand. The 5-character case shortens both password fields alike, which rules out a
  // mismatch as the cause.
  it.each<[string, Partial<Record<RegistrationField, string>>, boolean]>([
    ['every field keeps its rule', good, true],
    ['the confirmation differs', { ...good, repassword: 'secret7' }, false],
    ['the user ID has a blank', { ...good, username: 'Mei Lin' }, false],
    ['the password has 5 characters', { ...good, password: '12345', repassword: '12345' }, false],
    ['the e-mail is malformed', { ...good, email: 'mei@' }, false],
  ])('submits only when %s', (_case, values, submittable) => {
    expect(filled(values).valid()).toBe(submittable);
  });
});

/**
 * Returns the fake world together with a register scope whose form is ready to send. Tests change
 * a field or make a $user call fail before they submit.
 */
function registering(options: AccountOptions = {}) {
  const world = accountScreen('tab.settings-register', options);
  const scope = RegisterCtrl(world.ctx);
  Object.assign(scope.user, {
    username: 'Mei',
    password: 'secret6',
    repassword: 'secret6',
    email: 'mei@example.com',
  });
  return { ...world, scope };
}

describe('registration', () => {
  // The fake clock has to be in place before submit() sets its restart timer; otherwise the test
  // would have to wait the real 3 s.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('registers the account, logs in, registers this device, says so and restarts after 3 s', async () => {
    const { scope, $user, ctx } = registering();
    // Not awaited, so that the busy state can be read while the request is still running.
    const sent = scope.submit();
    expect([scope.submitting, scope.submitTxt, scope.canSubmit()]).toEqual([
      true,
      't:COMMON.BUTTON.SUBMITTING',
      false,
    ]);
    await sent;
    // Advancing by 0 ms lets the pending promises finish, so login and device registration have
    // been called, without bringing the restart any nearer.
    await vi.advanceTimersByTimeAsync(0);
    // The id is not a form field: submit() adds it to the four typed values.
    expect($user.registerUser).toHaveBeenCalledWith({
      username: 'Mei',
      password: 'secret6',
      repassword: 'secret6',
      email: 'mei@example.com',
      id: 'u1',
    });
    expect($user.login).toHaveBeenCalledWith('Mei', 'secret6');
    expect($user.registerInstallation).toHaveBeenCalledWith('Mei', 'this-device', undefined);
    expect(scope.register.response).toBe('t:SETTINGS.REGISTER.REGISTERSUCCESS');
    // Disabled until the restart, so the form cannot be sent a second time.
    expect(scope.canSubmit()).toBe(false);
    // 2999 ms and then 1 more bracket the delay: no restart just before 3000 ms, exactly one at
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.$helper.forceReload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.$helper.forceReload).toHaveBeenCalledTimes(1);
  });

  it('still shows the outcome and restarts when the login after a saved registration fails', async () => {
    const { scope, $user, ctx } = registering();
    // registerUser has succeeded by then, so the account exists. Reporting the login failure would
    // make the user register the same name again.
    $user.login.mockRejectedValueOnce({ code: 100, message: 'offline' });
    await scope.submit();
    expect(scope.register.response).toBe('t:SETTINGS.REGISTER.REGISTERSUCCESS');
    runTimers();
    expect(ctx.$helper.forceReload).toHaveBeenCalledTimes(1);
  });

  // Each row holds the error code, the server's English text and the key shown instead. The code
  // decides the message.
  it.each([
    [202, 'Account already exists for this username.', 't:SETTINGS.REGISTER.ERROR.USERNAMETAKEN'],
    [203, 'Account already exists for this email address.', 't:SETTINGS.REGISTER.ERROR.EMAILTAKEN'],
    [125, 'Email address format is invalid.', 't:SETTINGS.REGISTER.ERROR.EMAIL'],
    [100, 'XMLHttpRequest failed', 't:COMMON.ERROR.INTERNETCONNECTIONERROR'],
    [142, 'username must use letters and digits only', 't:COMMON.ERROR.NOTACCEPTED'],
    [500, 'Internal server error', 't:COMMON.ERROR.UNEXPECTED'],
  ])('tells refusal %s in the user’s language, never in the server’s own text', async (code, text, shown) => {
    const { scope, $user } = registering();
    // The server's text arrives wrapped as JSON inside message, so showing message as it is would
    // put raw JSON on the screen.
    $user.registerUser.mockRejectedValueOnce({ code, message: JSON.stringify({ message: text }) });
    await scope.submit();
    expect(scope.register.response).toBe(shown);
  });

  it('lets the user correct a refusal and send again', async () => {
    const { scope, $user, ctx } = registering();
    // Only the first call is refused; the second submit gets the fake's normal answer.
    $user.registerUser.mockRejectedValueOnce({
      code: 202,
      message: '{"message":"Account already exists for this username."}',
    });
    await scope.submit();
    expect(scope.register.response).toBe('t:SETTINGS.REGISTER.ERROR.USERNAMETAKEN');
    expect([scope.submitting, scope.submitTxt]).toEqual([false, 't:COMMON.BUTTON.SUBMIT']);
    expect($user.login).not.toHaveBeenCalled();
    // Runs whatever timer is pending, which proves that the refusal scheduled no restart.
    runTimers();
    expect(ctx.$helper.forceReload).not.toHaveBeenCalled();
    scope.user.username = 'meilin2';
    await scope.submit();
    expect($user.registerUser).toHaveBeenCalledTimes(2);
    expect(scope.register.response).toBe('t:SETTINGS.REGISTER.REGISTERSUCCESS');
  });

  it('asks for the confirmation again on a mismatch, sending nothing', async () => {
    const { scope, $user } = registering();
    // 'secret7' differs from 'secret6', so submit() stops before any request. It empties the
    // confirmation but leaves the password, and the user has only the second field to retype.
    scope.user.repassword = 'secret7';
    await scope.submit();
    expect(scope.register.response).toBe('t:SETTINGS.REGISTER.CONFIRMPASSWORD');
    expect(scope.user.repassword).toBe('');
    expect($user.registerUser).not.toHaveBeenCalled();
  });

  it('knows a registered user, whose title becomes "Update User Info"', () => {
    expect(registering().scope.isRegisteredUser()).toBe(false);
    // This user has an e-mail address, unlike the default one in the line above, and counts as
    // registered.
    const registered = registering({ user: aUser('u2', { email: 'mei@example.com' }) });
    expect(registered.scope.isRegisteredUser()).toBe(true);
  });
});

describe('login', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function loggingIn(options: AccountOptions = {}) {
    const world = accountScreen('tab.settings-login', options);
    return { ...world, scope: LoginCtrl(world.ctx) };
  }

  it('needs both fields, then links this device (not the account’s first one) and restarts', async () => {
    const { scope, $user, ctx } = loggingIn();
    scope.user.username = 'Mei';
    expect(scope.canSubmit()).toBe(false);
    scope.user.password = 'secret6';
    expect(scope.canSubmit()).toBe(true);
    await scope.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect($user.login).toHaveBeenCalledWith('Mei', 'secret6');
    expect($user.registerInstallation).toHaveBeenCalledWith('Mei', 'this-device', undefined);
    expect(scope.login.response).toBe('t:SETTINGS.LOGIN.LOGINSUCCESS');
    // Still disabled after the success, so no second login can start during the 3 s before the
    // restart.
    expect(scope.canSubmit()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.$helper.forceReload).toHaveBeenCalledTimes(1);
  });

  // An error without a code is told like wrong credentials (101); code 100 is reported as a
  // connection problem instead.
  it.each([
    [101, 't:SETTINGS.LOGIN.LOGINFAIL'],
    [undefined, 't:SETTINGS.LOGIN.LOGINFAIL'],
    [100, 't:COMMON.ERROR.INTERNETCONNECTIONERROR'],
  ])('after failure %s says why, and can be tried again', async (code, shown) => {
    const { scope, $user, ctx } = loggingIn();
    Object.assign(scope.user, { username: 'Mei', password: 'wrong1' });
    $user.login.mockRejectedValueOnce({ code, message: 'refused' });
    await scope.submit();
    expect(scope.login.response).toBe(shown);
    expect(scope.canSubmit()).toBe(true);
    expect($user.registerInstallation).not.toHaveBeenCalled();
    // With all timers run, a restart scheduled by mistake after the failure would show up here.
    runTimers();
    expect(ctx.$helper.forceReload).not.toHaveBeenCalled();
  });

  // The columns are: reset by mail available, address typed, failure of the request, text shown,
  // and whether a request goes out. A malformed address stops before the request, while codes 100
  // and 155 come back from one that was sent.
  it.each([
    [false, 'mei@example.com', undefined, 't:SETTINGS.LOGIN.RESETNOTAVAILABLE', false],
    [true, ' mei@example.com ', undefined, 't:SETTINGS.LOGIN.RESETSENT', true],
    [true, 'mei@', undefined, 't:SETTINGS.REGISTER.ERROR.EMAIL', false],
    [true, 'mei@example.com', { code: 100 }, 't:COMMON.ERROR.INTERNETCONNECTIONERROR', true],
    [true, 'mei@example.com', { code: 155 }, 't:COMMON.ERROR.TOOMANYREQUESTS', true],
  ])(
    'forgot password (mail %s, address %j, failure %j) says %s',
    async (byMail, email, failure, said, asked) => {
      const world = accountScreen('tab.settings-login');
      // Set before LoginCtrl is created, which is why this test does not use loggingIn(): that
      // helper creates the controller at once.
      world.ctx.global.passwordResetByMail = byMail;
      const { scope, $user } = { ...world, scope: LoginCtrl(world.ctx) };
      if (failure) $user.requestPasswordReset.mockRejectedValueOnce(failure);
      scope.openReset();
      // Without reset by mail, opening the form already says so; otherwise nothing is shown until
      // Send.
      expect(scope.reset.response).toBe(byMail ? undefined : 't:SETTINGS.LOGIN.RESETNOTAVAILABLE');
      scope.reset.email = email;
      await scope.sendReset();
      expect(scope.reset.response).toBe(said);
      // Compares the full list of calls: one with the address trimmed of its blanks, or none.
      expect($user.requestPasswordReset.mock.calls).toEqual(asked ? [['mei@example.com']] : []);
      expect(scope.reset.sending).toBe(false);
    },
  );

  it('sends one reset mail request however often Send is tapped while it runs', async () => {
    const world = accountScreen('tab.settings-login');
    world.ctx.global.passwordResetByMail = true;
    const scope = LoginCtrl(world.ctx);
    scope.reset.email = 'mei@example.com';
    // Left running on purpose, so the second call arrives while the first is in progress and has
    // to return without a request of its own.
    void scope.sendReset();
    await scope.sendReset();
    expect(world.$user.requestPasswordReset).toHaveBeenCalledTimes(1);
  });

  it('names the user ID of a registered device', () => {
    const { scope } = loggingIn({ user: aUser('u2', { email: 'a@b.example', username: 'Mei' }) });
    expect(scope.isRegisteredUser()).toBe(true);
    expect(scope.loggedInUser?.get('username')).toBe('Mei');
  });
});
