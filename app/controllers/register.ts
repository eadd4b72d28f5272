import { markRaw, reactive } from 'vue';
import { EMAIL_PATTERN } from '../../model/constants';
import type { BackendUser } from '../../model';
import { errorAlertBody, type ErrorValue } from '../helper/alerts';
import type { ScreenContext } from '../screen-context';
import { registerThisDevice, restartSoon, submitState } from './account';

export type RegistrationField = 'username' | 'password' | 'repassword' | 'email';

/** The rule of each registration field; a field that breaks its rule counts as having no value. */
export const fieldRules: Record<RegistrationField, (text: string) => boolean> = {
  username: (text) => text !== '' && /^[a-zA-Z0-9]*$/.test(text),
  password: (text) => text.length >= 6,
  repassword: (text) => text !== '',
  email: (text) => EMAIL_PATTERN.test(text),
};

export function fieldValue(field: RegistrationField, text: string): string | undefined {
  return fieldRules[field](text) ? text : undefined;
}

/** Why a user ID breaks its rule: empty or with a blank, or holding a character other than A-Z, a-z, 0-9. */
export function userIdProblem(text: string): 'errorUserId' | 'errorUserIdCharacters' | undefined {
  if (fieldRules.username(text)) return undefined;
  return text === '' || /\s/.test(text) ? 'errorUserId' : 'errorUserIdCharacters';
}

/**
 * The registration form's record and its error flags, recomputed only when a field is left. Each
 * problem has its own flag: a too-short password typed the same twice is too short, not unmatched.
 */
export function registrationForm() {
  const user = { username: '', password: '', repassword: '', email: '', id: undefined as string | undefined };
  const errors = {
    errorUserId: false,
    errorPasswd: false,
    errorConfirmPasswd: false,
    errorEmail: false,
    errorUserIdCharacters: false,
  };
  const form = reactive({ user, errors, confirmationTyped: false });
  const value = (field: RegistrationField) => fieldValue(field, form.user[field]);
  const mismatch = () => form.user.repassword !== form.user.password;
  return {
    form,
    mismatch,
    /** Every field keeps its rule and the confirmation matches. */
    valid: () =>
      (Object.keys(fieldRules) as RegistrationField[]).every((field) => value(field) !== undefined) &&
      !mismatch(),
    typedConfirmation() {
      form.confirmationTyped = true;
    },
    left(field: RegistrationField) {
      if (field === 'username') {
        const problem = userIdProblem(form.user.username);
        form.errors.errorUserId = problem === 'errorUserId';
        form.errors.errorUserIdCharacters = problem === 'errorUserIdCharacters';
      }
      if (field === 'password') {
        form.errors.errorPasswd = value('password') === undefined;
        form.errors.errorConfirmPasswd = form.confirmationTyped && mismatch();
      }
      if (field === 'repassword') form.errors.errorConfirmPasswd = mismatch();
      if (field === 'email') form.errors.errorEmail = value('email') === undefined;
    },
  };
}

/** Refusals the user can fix, told in the user's language by the backend's error code. */
export const refusalKeys: Readonly<Record<number, string>> = {
  100: 'COMMON.ERROR.INTERNETCONNECTIONERROR',
  125: 'SETTINGS.REGISTER.ERROR.EMAIL',
  202: 'SETTINGS.REGISTER.ERROR.USERNAMETAKEN',
  203: 'SETTINGS.REGISTER.ERROR.EMAILTAKEN',
};

/** Gives the device's account a user ID, password and e-mail ("Register User ID" / "Update User Info"). */
export function RegisterCtrl(ctx: ScreenContext) {
  const { services, t } = ctx;
  ctx.hideHeader();
  const registration = registrationForm();
  const current = ctx.currentUser();

  async function submit(): Promise<void> {
    if (scope.submitting) return;
    if (registration.mismatch()) {
      scope.register.response = t('SETTINGS.REGISTER.CONFIRMPASSWORD');
      scope.user.repassword = '';
      return;
    }
    Object.assign(scope, submitState(ctx, true));
    const user = scope.user;
    user.id = ctx.currentUser()?.id;
    try {
      await services.$user.registerUser({ ...user });
    } catch (error) {
      const key = refusalKeys[(error as { code?: number } | undefined)?.code ?? -1];
      scope.register.response = key ? t(key) : errorAlertBody(error as ErrorValue, t);
      Object.assign(scope, submitState(ctx, false));
      return;
    }
    // The account is saved and keeps its session, so a failed login still ends in the restart.
    await services.$user.login(user.username, user.password).catch(() => undefined);
    registerThisDevice(ctx, user.username);
    scope.register.response = t('SETTINGS.REGISTER.REGISTERSUCCESS');
    // The button stays disabled until the restart, so the form cannot be sent twice.
    restartSoon(ctx);
  }

  const scope = reactive({
    user: registration.form.user,
    errors: registration.form.errors,
    register: { response: undefined as string | undefined },
    ...submitState(ctx, false),
    currentUser: (current ? markRaw(current) : current) as BackendUser | null,
    isRegisteredUser: () => ctx.$helper.isRegisteredUser(scope.currentUser),
    left: registration.left,
    typedConfirmation: registration.typedConfirmation,
    canSubmit: () => registration.valid() && !scope.submitting,
    submit,
  });
  return scope;
}

/** Links this device to an account registered elsewhere ("Link Device to User ID"). */
export function LoginCtrl(ctx: ScreenContext) {
  const { services, t } = ctx;
  ctx.hideHeader();

  async function submit(): Promise<void> {
    if (!scope.canSubmit()) return;
    Object.assign(scope, submitState(ctx, true));
    const { username, password } = scope.user;
    try {
      await services.$user.login(username, password);
    } catch (error) {
      // A device that could not reach the backend is told so, not that its password is wrong.
      const offline = (error as { code?: number } | undefined)?.code === 100;
      scope.login.response = t(offline ? 'COMMON.ERROR.INTERNETCONNECTIONERROR' : 'SETTINGS.LOGIN.LOGINFAIL');
      Object.assign(scope, submitState(ctx, false));
      return;
    }
    registerThisDevice(ctx, username);
    scope.login.response = t('SETTINGS.LOGIN.LOGINSUCCESS');
    // The button stays disabled: the restart comes in three seconds.
    restartSoon(ctx);
  }

  /**
   * "Forgot password?": Parse's reset mail to the address, where the server sends mail. Whether the
   * address has an account is never told: every answer the server gives it reads the same.
   */
  async function sendReset(): Promise<void> {
    const reset = scope.reset;
    if (reset.sending) return;
    if (!reset.byMail) {
      reset.response = t('SETTINGS.LOGIN.RESETNOTAVAILABLE');
      return;
    }
    const email = reset.email.trim();
    if (!EMAIL_PATTERN.test(email)) {
      reset.response = t('SETTINGS.REGISTER.ERROR.EMAIL');
      return;
    }
    reset.sending = true;
    try {
      await services.$user.requestPasswordReset(email);
      reset.response = t('SETTINGS.LOGIN.RESETSENT');
    } catch (error) {
      // Told in words; no answer of the server says whether the address has an account.
      reset.response = errorAlertBody(error as ErrorValue, t);
    } finally {
      reset.sending = false;
    }
  }

  const scope = reactive({
    user: { username: '', password: '' },
    login: { response: undefined as string | undefined },
    reset: {
      /** Whether the server sends reset mails; without them the form only says so. */
      byMail: ctx.global.passwordResetByMail,
      open: false,
      email: '',
      sending: false,
      response: undefined as string | undefined,
    },
    openReset() {
      scope.reset.open = true;
      scope.reset.response = scope.reset.byMail ? undefined : t('SETTINGS.LOGIN.RESETNOTAVAILABLE');
    },
    sendReset,
    ...submitState(ctx, false),
    loggedInUser: undefined as BackendUser | null | undefined,
    isRegisteredUser(): boolean {
      const user = ctx.currentUser();
      if (scope.loggedInUser !== user) scope.loggedInUser = user ? markRaw(user) : user;
      return ctx.$helper.isRegisteredUser(user);
    },
    canSubmit: () => scope.user.username !== '' && scope.user.password !== '' && !scope.submitting,
    submit,
  });
  return scope;
}

export type RegisterScope = ReturnType<typeof RegisterCtrl>;
export type LoginScope = ReturnType<typeof LoginCtrl>;
