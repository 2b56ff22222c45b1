import { StaleOperation, staleOperation } from "./api";
import type { DeliveryController } from "./controller";
import {
  MAX_PIN_FAILURES,
  readUnlock,
  sameDigest,
  UNLOCK_KEY,
  type UnlockGateway,
  UnlockRecord,
  validPin,
} from "./local_unlock";
import { FormatFailure } from "./readers";
import { randomKey } from "./records";

/*
 * The local PIN and biometric unlock: operations of the session controller,
 * each taking the controller as its first argument. Every step after a wait
 * checks the session and lock generations, so a lock, a trip to the
 * background or a sign-out in between ends the operation silently.
 */

export const PIN_INCOMPLETE = "Ingresa los seis dígitos de tu PIN.";
export const BIOMETRIC_NOT_CONFIRMED = "Biometría no confirmada. Puedes utilizar tu PIN.";
export const ATTEMPTS_EXHAUSTED = "Se agotaron los intentos. Ingresa con tu contraseña.";
export const ACCESS_NOT_VERIFIED = "No se pudo verificar tu acceso. Reintenta.";
export const UNLOCK_FAILED = "No se pudo desbloquear. Reintenta o usa tu contraseña.";
export const CURRENT_PIN_WRONG = "El PIN actual no es correcto.";
export const BIOMETRIC_NOT_ENROLLED =
  "No se activó la biometría. Registra una huella en Android o guarda solo el PIN.";
export const SETTINGS_FAILED = "No se pudo guardar la configuración de desbloqueo.";

/** How long after a confirmed password sign-in a forgotten PIN may be removed. */
export const PIN_RESET_WINDOW_MICROS = 120_000_000n;

export function wrongPinText(attemptsLeft: number): string {
  return `PIN incorrecto. Quedan ${attemptsLeft} intentos.`;
}

function gateway(controller: DeliveryController): UnlockGateway {
  const native = controller.unlockGateway;
  if (native === undefined) throw new Error("no native unlock side");
  return native;
}

export function passwordRequired(controller: DeliveryController): boolean {
  return (controller.unlockRecord?.failures ?? 0) >= MAX_PIN_FAILURES;
}

export function pinAttemptsRemaining(controller: DeliveryController): number {
  return MAX_PIN_FAILURES - (controller.unlockRecord?.failures ?? 0);
}

export function biometricEnabled(controller: DeliveryController): boolean {
  return controller.unlockRecord?.biometric === true;
}

/** Locks at once: the account page's action, and every trip to the background. */
export function lockNow(controller: DeliveryController): void {
  if (controller.unlockRecord === null || controller.session === null) return;
  controller.passwordVerifiedAt = null;
  controller.lockGeneration += 1;
  controller.inboxGeneration += 1;
  controller.locked = true;
  controller.active = false;
  controller.notices = [];
  controller.hasMore = false;
  controller.nextAfter = null;
  controller.openedId = null;
  controller.unlockMessage = null;
  controller._notify();
}

/**
 * Checks a PIN against the held record. The attempt is counted and stored
 * before the key is derived, so ending the app during a check does not give
 * the attempt back.
 */
export async function _checkPin(
  controller: DeliveryController,
  pin: string,
  sessionGeneration: number,
  lockGeneration: number,
): Promise<boolean> {
  const record = controller.unlockRecord;
  if (record === null || record.failures >= MAX_PIN_FAILURES || !validPin(pin)) return false;
  const counted = record.attempts(record.failures + 1);
  controller.unlockRecord = counted;
  await controller.store.write(UNLOCK_KEY, counted.encode());
  controller._checkUnlock(sessionGeneration, lockGeneration);
  const derived = await gateway(controller).derive(pin, counted.salt);
  controller._checkUnlock(sessionGeneration, lockGeneration);
  return sameDigest(derived, counted.digest);
}

/** Unlocks with the PIN, or with biometrics when no PIN is given; a passing validation finishes it. */
export async function _unlockLocally(controller: DeliveryController, pin?: string): Promise<void> {
  const record = controller.unlockRecord;
  if (!controller.locked || controller.unlocking || controller.session === null) return;
  if ((record?.failures ?? 0) >= MAX_PIN_FAILURES) return;
  if (pin !== undefined && !validPin(pin)) {
    controller.unlockMessage = PIN_INCOMPLETE;
    controller._notify();
    return;
  }
  if (pin === undefined && record?.biometric !== true) return;

  const sessionGeneration = controller.sessionGeneration;
  const lockGeneration = controller.lockGeneration;
  const owner = record?.owner ?? 0;
  controller.unlocking = true;
  controller.unlockMessage = null;
  controller._notify();
  try {
    const confirmed =
      pin !== undefined
        ? await _checkPin(controller, pin, sessionGeneration, lockGeneration)
        : await gateway(controller).biometric(owner, { enroll: false });
    controller._checkUnlock(sessionGeneration, lockGeneration);
    if (!confirmed) {
      if (pin === undefined) {
        controller.unlockMessage = BIOMETRIC_NOT_CONFIRMED;
      } else {
        const failures = controller.unlockRecord?.failures ?? 0;
        controller.unlockMessage =
          failures >= MAX_PIN_FAILURES ? ATTEMPTS_EXHAUSTED : wrongPinText(MAX_PIN_FAILURES - failures);
      }
      return;
    }
    await controller._validateSession({ localUnlock: true });
    controller._checkUnlock(sessionGeneration, lockGeneration);
    if (controller.locked) controller.unlockMessage = controller.error ?? ACCESS_NOT_VERIFIED;
  } catch (failure) {
    if (
      !(failure instanceof StaleOperation) &&
      sessionGeneration === controller.sessionGeneration &&
      lockGeneration === controller.lockGeneration
    ) {
      controller.unlockMessage = UNLOCK_FAILED;
    }
  } finally {
    controller.unlocking = false;
    controller._notify();
  }
}

export function unlockWithPin(controller: DeliveryController, pin: string): Promise<void> {
  return _unlockLocally(controller, pin);
}

export function unlockWithBiometric(controller: DeliveryController): Promise<void> {
  return _unlockLocally(controller);
}

export interface UnlockSettings {
  biometric: boolean;
  currentPin?: string;
  disable: boolean;
  newPin?: string;
}

/**
 * Sets up, changes or removes the local unlock. A held record must be
 * confirmed with its current PIN first (the attempt counts), and the session
 * is validated again before anything is saved. True when the record was saved
 * or removed.
 */
export async function configureUnlock(
  controller: DeliveryController,
  settings: UnlockSettings,
): Promise<boolean> {
  const { biometric, disable } = settings;
  const newPin = settings.newPin ?? "";
  const profile = controller.profile;
  if (
    !controller.authenticated ||
    profile === null ||
    controller.locked ||
    !controller.active ||
    controller.unlocking ||
    controller.busy
  ) {
    return false;
  }
  if (!disable && !validPin(newPin)) return false;

  const sessionGeneration = controller.sessionGeneration;
  const lockGeneration = controller.lockGeneration;
  const userId = profile.id;
  controller.unlocking = true;
  controller.unlockMessage = null;
  controller._notify();
  const current = () => controller._checkUnlock(sessionGeneration, lockGeneration);
  try {
    if (controller.unlockRecord !== null) {
      const confirmed = await _checkPin(
        controller,
        settings.currentPin ?? "",
        sessionGeneration,
        lockGeneration,
      );
      if (!confirmed) {
        const failures = controller.unlockRecord?.failures ?? 0;
        if (failures < MAX_PIN_FAILURES) {
          controller.unlockMessage = CURRENT_PIN_WRONG;
        } else {
          // Lock first: locking clears the message, and this one belongs on the lock screen.
          lockNow(controller);
          controller.unlockMessage = ATTEMPTS_EXHAUSTED;
        }
        return false;
      }
    }

    await controller.validateSession();
    current();
    if (!controller.authenticated || controller.profile?.id !== userId || !controller.active) return false;

    if (disable) {
      await controller.store.delete(UNLOCK_KEY);
      current();
      controller.unlockRecord = null;
      return true;
    }
    const salt = randomKey(controller.random);
    const digest = await gateway(controller).derive(newPin, salt);
    current();
    if (biometric) {
      const enrolled = await gateway(controller).biometric(userId, { enroll: true });
      current();
      if (!enrolled) {
        controller.unlockMessage = BIOMETRIC_NOT_ENROLLED;
        return false;
      }
    }
    const record = new UnlockRecord({ owner: userId, salt, digest, biometric, failures: 0 });
    await controller.store.write(UNLOCK_KEY, record.encode());
    current();
    controller.unlockRecord = record;
    controller.offerSetupFor = null;
    return true;
  } catch (failure) {
    if (!(failure instanceof StaleOperation)) controller.unlockMessage = SETTINGS_FAILED;
    return false;
  } finally {
    controller.unlocking = false;
    controller._notify();
  }
}

/** A forgotten PIN may be removed within two minutes of a confirmed password sign-in. */
export function canResetPin(controller: DeliveryController): boolean {
  const verifiedAt = controller.passwordVerifiedAt;
  if (
    controller.unlockRecord === null ||
    !controller.authenticated ||
    !controller.active ||
    controller.locked ||
    verifiedAt === null
  ) {
    return false;
  }
  const elapsed = controller.clock.now().micros - verifiedAt.micros;
  return elapsed >= 0n && elapsed < PIN_RESET_WINDOW_MICROS;
}

/** Removes a forgotten PIN shortly after a password sign-in; true when the record was removed. */
export async function resetPinAfterPassword(controller: DeliveryController): Promise<boolean> {
  const profile = controller.profile;
  if (!canResetPin(controller) || profile === null || controller.unlocking || controller.busy) return false;
  const sessionGeneration = controller.sessionGeneration;
  const lockGeneration = controller.lockGeneration;
  const userId = profile.id;
  controller.unlocking = true;
  controller._notify();
  try {
    await controller.validateSession();
    controller._checkUnlock(sessionGeneration, lockGeneration);
    if (!canResetPin(controller) || controller.profile?.id !== userId) return false;
    await controller.store.delete(UNLOCK_KEY);
    controller._checkUnlock(sessionGeneration, lockGeneration);
    controller.unlockRecord = null;
    controller.passwordVerifiedAt = null;
    return true;
  } catch {
    return false;
  } finally {
    controller.unlocking = false;
    controller._notify();
  }
}

/**
 * Run by the validation that confirms a password sign-in: the same user's
 * record starts counting from zero again, another user's record is removed,
 * and a stored record that cannot be read is removed too, since it could
 * never unlock and would fail every later sign-in.
 */
export async function _passwordVerified(
  controller: DeliveryController,
  userId: number,
  sessionGeneration: number,
): Promise<void> {
  const current = () => {
    if (sessionGeneration !== controller.sessionGeneration) throw staleOperation;
  };
  let record: UnlockRecord | null;
  try {
    record = await readUnlock(controller.store);
  } catch (failure) {
    if (!(failure instanceof FormatFailure)) throw failure;
    controller.unlockRecord = null;
    await controller.store.delete(UNLOCK_KEY);
    record = null;
  }
  current();
  if (record === null) {
    controller.unlockRecord = null;
  } else if (record.owner !== userId) {
    await controller.store.delete(UNLOCK_KEY);
    current();
    controller.unlockRecord = null;
  } else {
    const reset = record.attempts(0);
    await controller.store.write(UNLOCK_KEY, reset.encode());
    current();
    controller.unlockRecord = reset;
  }
}

/** The one-time offer to set up a PIN, due after the first confirmed password sign-in without a record. */
export function showUnlockSetupOffer(controller: DeliveryController): boolean {
  const session = controller.session;
  const profile = controller.profile;
  return (
    controller.offerSetupFor !== null &&
    profile !== null &&
    controller.offerSetupFor === profile.id &&
    controller.authenticated &&
    session?.validAt(controller.clock.now()) === true &&
    !controller.locked &&
    controller.unlockRecord === null
  );
}

/** Dismisses the set-up offer; false when it could not be dismissed. */
export function dismissUnlockSetupOffer(controller: DeliveryController): boolean {
  if (!showUnlockSetupOffer(controller) || !controller.active || controller.busy || controller.unlocking) {
    return false;
  }
  controller.offerSetupFor = null;
  controller._notify();
  return true;
}
