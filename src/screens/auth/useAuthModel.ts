/*
 * Keeps the form state for signing in and signing up and offers one main action whose meaning
 * depends on that state. Signing up takes two steps: a name first earns a reserved ID, then a
 * password completes the registration with that reservation. Signing in needs only an ID and a
 * password. Input mistakes are reported as snack messages, while the outcome of a request is left
 * to the account holder, whose loading flag is passed on. Independently of the form, the saved
 * accounts are reloaded after each render.
 */
import { useEffect, useState } from 'react';
import type { SavedAccount } from '../../models/savedAccount';
import { AuthProvider, type IdReservation, veskIdPattern } from '../../providers/AuthProvider';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useMounted } from '../../widgets/common/useMounted';
import { accountsOf } from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';

/** Two lists of saved accounts show the same rows. */
function sameAccounts(a: readonly SavedAccount[] | null, b: readonly SavedAccount[]): boolean {
  // Compares by position, so the same accounts in another order count as a change. Null stands for
  // a list not loaded yet and equals nothing, not even an empty list.
  return (
    a !== null &&
    a.length === b.length &&
    a.every(
      (x, i) => x.id === b[i]!.id && x.name === b[i]!.name && x.veskId === b[i]!.veskId && x.avatar === b[i]!.avatar,
    )
  );
}

/** State and handlers of sign-in and sign-up: the fields, the reserved ID and the saved accounts. */
export function useAuthModel() {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const [register, setRegister] = useState(false);
  const [name, setName] = useState('');
  const [id, setId] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [reservation, setReservation] = useState<IdReservation | null>(null);
  const [accounts, setAccounts] = useState<SavedAccount[] | null>(null);
  const mounted = useMounted();

  // The saved accounts are read anew after every build; the rows change only when the list did.
  useEffect(() => {
    // Belongs to one run of the effect: when a newer render has started its own load, the late
    // result of this one is dropped.
    let live = true;
    void accountsOf(rt)
      .load()
      .then((list) => {
        // Handing back the old array makes React skip the update. Without that, each load would
        // set a new array, cause a render and so start the next load without end.
        if (live) setAccounts((old) => (sameAccounts(old, list) ? old : list));
      })
      .catch(() => undefined);
    // Runs before the next run of the effect and on unmount.
    return () => {
      live = false;
    };
  });

  // First step of signing up: it needs a name that is not blank and stores the reservation, which
  // moves the form on to the password step.
  const getTarniId = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnack('Please enter your name');
      return;
    }
    const reserved = await auth.reserveId();
    // Null means no ID was reserved; the form then stays on the first step and the button can be
    // pressed again.
    if (reserved !== null && mounted.current) setReservation(reserved);
  };

  const submit = async () => {
    // Signing up and signing in share this handler; the register branch returns in every case, so
    // the login below never runs for it.
    if (register) {
      if (reservation === null) return;
      // The length is checked before the match, so a short password that is also mistyped reports
      // only its length.
      if (password.length < 8) {
        showSnack('Password must be at least 8 characters');
        return;
      }
      if (password !== confirm) {
        showSnack('Passwords do not match');
        return;
      }
      const ok = await auth.register(name.trim(), password, reservation.tarniId, reservation.reservation);
      // The holder's message text is the signal that the reservation no longer holds. Dropping it
      // brings back the step that gets a new ID, so this phrase must stay in step with the
      // holder's wording. Other failures keep the reservation for another try.
      if (!ok && mounted.current && (auth.message ?? '').includes('Get a new one')) setReservation(null);
      return;
    }
    const tid = id.trim();
    if (veskIdPattern.test(tid) && password !== '') await auth.login(tid, password);
    else showSnack('Enter your 6-digit Vesk ID and password');
  };

  // Clears the reservation and both passwords so that nothing secret carries over between the
  // modes; the name and the typed ID stay.
  const switchMode = () => {
    setRegister(!register);
    setReservation(null);
    setPassword('');
    setConfirm('');
  };

  const copyId = async () => {
    if (reservation === null) return;
    try {
      await rt.clipboard.writeText(reservation.tarniId);
    } catch {
      // Shown anyway: the ID is on screen to write down.
    }
    showSnack('Vesk ID copied');
  };

  const loading = auth.isLoading;
  // The label and the action below test the same two values and must change together, or the
  // button would announce one step and run the other.
  const mainLabel = register ? (reservation === null ? 'Get my Vesk ID' : 'Create Secure Account') : 'Sign In';
  const main = register && reservation === null ? getTarniId : submit;

  return {
    rt,
    auth,
    nav,
    register,
    name,
    setName,
    id,
    setId,
    password,
    setPassword,
    confirm,
    setConfirm,
    reservation,
    accounts,
    loading,
    mainLabel,
    main,
    getTarniId,
    switchMode,
    copyId,
  };
}
