/*
 * Signs a person in by e-mail and password and, when the server asks for it, by a second code.
 * `SignInScreen` holds the challenge: while it is null the password form shows, and once `login`
 * returns one `CodeStep` takes its place. The code step either reports success or calls back to
 * restart, which drops the challenge and the password but keeps the e-mail. In both steps a ref
 * stops a second request while one is running, and failures become sentences that take the focus.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, ScrollView, View } from 'react-native';

import type { SignInChallenge, SignInMethod } from '@/core/api/apiClient';
import { ApiError, ChallengeExpired } from '@/core/api/errors';
import { describeSignInFailure, LOST_FACTOR_HELP, restartNotice } from '@/core/api/wording';
import {
  Banner,
  BrandMark,
  Button,
  Chip,
  GUTTER,
  Heading,
  Muted,
  Surface,
  TextField,
  Title,
  usePalette,
} from '@/ui/kit';
import { FOCUS_TARGET, moveFocus, useServices } from '@/ui/shell';

/**
 * Serves both as the cut in `totpDigits` and as the length at which a code may be sent, so the two
 * cannot drift apart.
 */
export const TOTP_LENGTH = 6;
/**
 * Limits the text as typed, blanks around the code included, since trimming happens only on
 * submit.
 */
export const RECOVERY_MAX = 64;

/**
 * Why a challenge ended by itself. When the person chooses another account no reason is passed,
 * and no notice follows.
 */
export type RestartReason = 'expired' | 'attempts';

/** Only digits, at most six of them. */
export function totpDigits(text: string): string {
  // Stripping comes before cutting: "12 34-5a67" becomes 1234567 and then 123456. Cutting first
  // would keep "12 34-" and leave only 1234.
  return text.replace(/\D/g, '').slice(0, TOTP_LENGTH);
}

/**
 * A count takes precedence over the hint for the method, so 1 gives "1 attempt left" for either
 * kind of code.
 */
export function attemptsNote(left: number | null, method: SignInMethod): string {
  if (left !== null) {
    return `${left} ${left === 1 ? 'attempt' : 'attempts'} left before you need to enter your password again.`;
  }
  return method === 'totp'
    ? 'The code changes every 30 seconds.'
    : 'Each recovery code works once.';
}

/**
 * The common frame of both steps. With taps set to "handled", a press on a button works while the
 * keyboard is open instead of only closing it.
 */
export function SignInFrame({ testID, children }: { testID: string; children: ReactNode }) {
  const palette = usePalette();
  return (
    <ScrollView
      testID={testID}
      style={{ flex: 1, backgroundColor: palette.canvas }}
      contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', padding: GUTTER }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ alignItems: 'center', gap: 10, marginBottom: 20 }}>
        <BrandMark size={60} />
        <Heading>Tolvane Field</Heading>
      </View>
      <Surface style={{ gap: 10 }}>{children}</Surface>
    </ScrollView>
  );
}

/**
 * Why the sign-in failed: a polite alert, and focus moves to it when it appears, so a keyboard
 * or a reader is not left on the button with nothing said.
 */
function SignInProblem({ message, titleTestID }: { message: string; titleTestID: string }) {
  const box = useRef<View | null>(null);
  // Runs on mount and when the words change. The same failure twice still moves the focus, because
  // each submit clears the error first and the box is mounted again.
  useEffect(() => moveFocus(box.current), [message]);
  return (
    <View
      ref={box}
      testID={`${titleTestID}-box`}
      {...FOCUS_TARGET}
      // One stop for the phone's reader; in the browser the tab index above is enough.
      accessible={Platform.OS !== 'web'}
    >
      <Banner tone="critical" title={message} titleTestID={titleTestID} />
    </View>
  );
}

export type CodeStepProps = {
  email: string;
  challenge: SignInChallenge;
  onRestart: (reason?: RestartReason) => void;
  onSignedIn: () => void;
};

/**
 * Works on one challenge for as long as it is mounted; a restart unmounts it, so the next
 * challenge begins with fresh state.
 */
export function CodeStep({ email, challenge, onRestart, onSignedIn }: CodeStepProps) {
  const { client } = useServices();
  const [method, setMethod] = useState<SignInMethod>('totp');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until a code is refused: the note then counts what is left.
  const [left, setLeft] = useState<number | null>(null);
  // The true count, starting from what the challenge allows. `left` is only the copy for display
  // and stays null until the first refusal.
  const attempts = useRef(challenge.attempts);
  // `busy` takes effect only at the next render. The ref changes at once, so a button press and
  // the keyboard's send key in quick succession make one request.
  const running = useRef(false);

  const totp = method === 'totp';
  const ready = totp ? code.length === TOTP_LENGTH : code.trim() !== '';

  const submit = async () => {
    // The keyboard's send key does not go through the disabled button, so an incomplete code has
    // to be stopped here as well.
    if (!ready || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await client.loginMfa(challenge, { method, code: totp ? code : code.trim() });
      onSignedIn();
    } catch (failure) {
      // The challenge can no longer be used, so another code would be pointless; the password step
      // has to issue a new one.
      if (failure instanceof ChallengeExpired) {
        onRestart('expired');
        return;
      }
      // Only a 401 uses up an attempt. With two allowed, the first leaves 1 and the second reaches
      // 0 and restarts. A throttled or failed request keeps both the count and the typed code.
      if (failure instanceof ApiError && failure.status === 401) {
        attempts.current -= 1;
        if (attempts.current <= 0) {
          onRestart('attempts');
          return;
        }
        setLeft(attempts.current);
        setCode('');
      }
      // Reached by a refused code with attempts left and by every other failure except expiry.
      setError(describeSignInFailure(failure, 'code'));
    } finally {
      // Also runs after the early returns above; without it a failed request would block each
      // later submit.
      running.current = false;
      setBusy(false);
    }
  };

  // The code is cleared because the two kinds differ in form. The attempts stay, as both methods
  // draw on the same challenge.
  const switchMethod = () => {
    setMethod(totp ? 'recovery' : 'totp');
    setCode('');
    setError(null);
  };

  // The field is keyed by method, so switching mounts a new input with its own keyboard and
  // autofill settings. The switch itself is offered only when the challenge lists recovery codes.
  return (
    <SignInFrame testID="screen-sign-in-code">
      <Title>Two-step verification</Title>
      <Muted>
        {totp
          ? 'Enter the six-digit code from your authenticator app.'
          : 'Enter one of the recovery codes you saved when you turned on two-step verification.'}
      </Muted>
      <Chip tone="neutral" icon="lock" label={email} testID="sign-in-code-account" />
      {error !== null ? <SignInProblem message={error} titleTestID="mfa-problem" /> : null}
      <TextField
        key={method}
        label={totp ? 'Authentication code' : 'Recovery code'}
        testID="sign-in-code"
        value={code}
        onChangeText={(text) => setCode(totp ? totpDigits(text) : text)}
        keyboardType={totp ? 'number-pad' : 'default'}
        autoCapitalize={totp ? 'none' : 'characters'}
        autoCorrect={false}
        autoComplete={totp ? 'one-time-code' : 'off'}
        textContentType={totp ? 'oneTimeCode' : 'none'}
        maxLength={totp ? TOTP_LENGTH : RECOVERY_MAX}
        placeholder={totp ? '000000' : 'XXXXX-XXXXX'}
        returnKeyType="send"
        onSubmitEditing={() => void submit()}
      />
      <Muted testID="mfa-attempts">{attemptsNote(left, method)}</Muted>
      <Button
        label={busy ? 'Verifying…' : 'Verify'}
        size="lg"
        busy={busy}
        disabled={busy || !ready}
        testID="sign-in-code-submit"
        onPress={() => void submit()}
      />
      {challenge.methods.includes('recovery') ? (
        <Button
          label={totp ? 'Use a recovery code instead' : 'Use your authenticator app instead'}
          variant="ghost"
          testID="sign-in-use-recovery"
          onPress={switchMethod}
        />
      ) : null}
      <Button
        label="Use a different account"
        variant="ghost"
        testID="sign-in-different-account"
        onPress={() => onRestart()}
      />
      <Muted testID="sign-in-lost-factor">{LOST_FACTOR_HELP}</Muted>
    </SignInFrame>
  );
}

export type SignInScreenProps = {
  onSignedIn: () => void;
  /** A notice to show at first, such as the shell's word that the session expired. */
  notice?: string | null;
};

/**
 * The notice passed in is only the starting value: a submit clears it, and a later change of the
 * prop is not picked up.
 */
export function SignInScreen({ onSignedIn, notice: firstNotice = null }: SignInScreenProps) {
  const { client } = useServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(firstNotice);
  const [challenge, setChallenge] = useState<SignInChallenge | null>(null);
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // The e-mail is trimmed but the password goes out exactly as typed, since blanks may belong
      // to it.
      const result = await client.login(email.trim(), password);
      // With a challenge the person is not signed in yet, so `onSignedIn` is left to the code
      // step.
      if (result.kind === 'mfa') setChallenge(result.challenge);
      else onSignedIn();
    } catch (failure) {
      // Both fields keep their text, so a typing mistake can be corrected.
      setError(describeSignInFailure(failure, 'password'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Clearing the challenge brings the password form back. The e-mail survives because it lives in
  // this component, not in the code step.
  const restart = (reason?: RestartReason) => {
    setChallenge(null);
    setPassword('');
    setNotice(reason === undefined ? null : restartNotice(reason));
  };

  // The address is trimmed again so that the code step shows the one that was sent.
  if (challenge !== null) {
    return (
      <CodeStep
        email={email.trim()}
        challenge={challenge}
        onRestart={restart}
        onSignedIn={onSignedIn}
      />
    );
  }

  // Notice and error do not appear together: a submit clears both, and a restart can only follow a
  // login that left no error.
  return (
    <SignInFrame testID="screen-sign-in">
      <Title>Sign in</Title>
      <Muted>Use the email and password your company gave you.</Muted>
      {notice !== null ? (
        <Banner tone="attention" title={notice} titleTestID="sign-in-notice" />
      ) : null}
      {error !== null ? <SignInProblem message={error} titleTestID="sign-in-error" /> : null}
      <TextField
        label="Email"
        testID="sign-in-email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="username"
        placeholder="name@company.com"
      />
      <TextField
        label="Password"
        testID="sign-in-password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="send"
        onSubmitEditing={() => void submit()}
      />
      <Button
        label={busy ? 'Signing in…' : 'Sign in'}
        size="lg"
        busy={busy}
        disabled={busy}
        testID="sign-in-submit"
        onPress={() => void submit()}
      />
      <Muted>Forgot your password? Ask an owner or admin of your account to reset it.</Muted>
    </SignInFrame>
  );
}
