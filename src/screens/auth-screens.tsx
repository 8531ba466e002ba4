/*
 * Draws the login and registration forms and passes what is typed to the shared account provider.
 * Both forms take the same path: a local check that answers with a toast, a busy flag, then an
 * awaited provider call whose reply is dropped if the screen has gone. An accepted reply swaps the
 * whole navigation history for the main shell, while a refused one leaves the form as typed.
 * Registration opens over the login screen and has one more way in: when storage is blocked, it
 * offers to go on with an account that is not kept.
 */
import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { Palette, textAt } from '../core/theme';
import { AuthProvider } from '../state/app-state';
import { useBackDismiss, useNavigator } from '../components/navigation';
import { useFormFeedback } from '../components/overlays';
import { ScreenScaffold, useMounted } from '../components/screen';
import { SAVE_FAILED_MESSAGE } from '../components/storage-notice';
import { useService } from '../components/services';
import { MainShellRoute } from './routes';

/**
 * A text field named by its hint, which stays above the field as its label while it holds text.
 * A password field shown in clear (`revealed`) stays a password to the keyboard: no capitals,
 * no corrections.
 */
function Field(props: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  type?: 'text' | 'email' | 'password';
  /**
   * Matters only when type is 'password'; the other types are drawn in clear anyway.
   */
  revealed?: boolean;
  icon?: ReactNode;
  end?: ReactNode;
  autoComplete?: string;
}) {
  // This is the field's meaning, not the type given to the input element. For 'email' the element
  // gets type text, with an email keyboard and no capitals or corrections. A revealed password
  // also becomes text, yet keeps 'none' and 'off', because those settings follow this value.
  const type = props.type ?? 'text';
  // Joins the label to its input. The login and register screens both have a field hinted "Email",
  // so an id made from the hint could occur twice in the document.
  const id = useId();
  return (
    <div className="zk-field">
      <OutlinedInput
        fullWidth
        id={id}
        label={props.hint}
        notched
        value={props.value}
        // An email input strips surrounding spaces from its value; the account service trims.
        type={type === 'password' && props.revealed !== true ? 'password' : 'text'}
        onChange={(e) => {
          props.onChange(e.target.value);
        }}
        inputProps={{
          inputMode: type === 'email' ? 'email' : undefined,
          autoCapitalize: type === 'text' ? 'words' : 'none',
          autoCorrect: type === 'text' ? undefined : 'off',
          autoComplete: props.autoComplete,
          spellCheck: false,
        }}
        startAdornment={
          props.icon === undefined ? undefined : (
            <InputAdornment position="start">{props.icon}</InputAdornment>
          )
        }
        endAdornment={
          props.end === undefined ? undefined : (
            <InputAdornment position="end">{props.end}</InputAdornment>
          )
        }
      />
      {/* Always raised into the outline's notch: lowered, it would sit on the field's icon. */}
      <label htmlFor={id} className="zk-field-label">
        {props.hint}
      </label>
    </div>
  );
}

/** The button, or a progress ring in its place while the request runs. */
function SubmitButton(props: { busy: boolean; label: string }) {
  // Swapping the button out is not what prevents a second request, since a submit event can still
  // reach the form. Each form's onSubmit checks busy for itself.
  return props.busy ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 52 }}>
      <CircularProgress size={32} aria-label="Working" />
    </Box>
  ) : (
    <Button variant="contained" type="submit">
      {props.label}
    </Button>
  );
}

/** While `on`, the back button and gesture keep the screen, however often they are used. */
function BackGuard(props: { on: boolean }) {
  // Used as the catcher's key. A back press raises it, say from 0 to 1, and React then unmounts
  // the used catcher and mounts a new one that can take the next press.
  const [presses, setPresses] = useState(0);
  return (
    <BackCatcher
      key={presses}
      on={props.on}
      onBack={() => {
        setPresses((n) => n + 1);
      }}
    />
  );
}

/** Catches one back; its guard mounts a fresh one for the next. */
function BackCatcher(props: { on: boolean; onBack: () => void }) {
  // Sits in a component of its own, which draws nothing, so that it can be remounted without
  // touching the form and its typed text.
  useBackDismiss(props.on, props.onBack);
  return null;
}

/**
 * Shared by both forms, which add their own vertical padding. The const assertion keeps values
 * such as 'column' as literal types, so the object can still be spread into sx.
 */
const formSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: '14px',
  px: '24px',
  width: '100%',
  maxWidth: 480,
  mx: 'auto',
} as const;

export function LoginScreen() {
  const auth = useService(AuthProvider, { listen: false });
  const nav = useNavigator();
  const { show: toast } = useFormFeedback();
  // A function and not a value: it is asked after the await, when the answer may differ from that
  // of the render which started the request.
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // True from submit until the reply. It swaps the button for the ring, makes onSubmit ignore
  // further events and disables the link to registration. Back stays possible, which is why the
  // reply has to check that the screen is still there.
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);

  const submit = async () => {
    // Tests for emptiness only, on the raw text. An email of a single space has length 1 and goes
    // on to the provider.
    if (email.length === 0 || password.length === 0) {
      toast('Enter email and password');
      return;
    }
    setBusy(true);
    // Sends the texts from the render in which the form was submitted. The fields stay editable
    // during the wait, but typing then does not alter the running request.
    const ok = await auth.login(email, password);
    // Has to come before everything below. If the user has gone back meanwhile, an accepted login
    // must not replace the screen they are on now, nor a refused one show a toast there.
    if (!mounted()) return;
    setBusy(false);
    // The shell takes the auth screens' place in the history: back from it leaves the app.
    if (ok) nav.clearAndPush(<MainShellRoute />);
    else toast('Invalid credentials. Register first if you are new.');
  };

  return (
    <ScreenScaffold>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          if (!busy) void submit();
        }}
        sx={{
          ...formSx,
          minHeight: '100%',
          justifyContent: 'center',
          py: 'calc(24px + env(safe-area-inset-top))',
        }}
      >
        <RadarRounded sx={{ fontSize: 56, color: Palette.accent, alignSelf: 'center' }} />
        <Box sx={{ textAlign: 'center', mb: '14px' }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 900, letterSpacing: 4 }}>
            ZELKAN AI
          </Typography>
          <Typography sx={(t) => ({ fontSize: 12, letterSpacing: 2, color: textAt(t, 0.5) })}>
            Live Market Scanner
          </Typography>
        </Box>
        <Field
          hint="Email"
          type="email"
          value={email}
          onChange={setEmail}
          icon={<MailOutlineRounded />}
          autoComplete="email"
        />
        <Field
          hint="Password"
          type="password"
          revealed={!obscure}
          value={password}
          onChange={setPassword}
          icon={<LockOutlined />}
          autoComplete="current-password"
          end={
            <IconButton
              edge="end"
              aria-label={obscure ? 'Show password' : 'Hide password'}
              onClick={() => {
                setObscure((o) => !o);
              }}
            >
              {obscure ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
            </IconButton>
          }
        />
        <SubmitButton busy={busy} label="Login" />
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          {/* A flex item drops its trailing space unless told to keep it. */}
          <Typography
            component="span"
            sx={(t) => ({ fontSize: 13, color: textAt(t, 0.6), whiteSpace: 'pre' })}
          >
            {'New here? '}
          </Typography>
          {/* A sign-in and a registration never run side by side. */}
          <ButtonBase
            disabled={busy}
            onClick={() => {
              // Nothing typed here is carried over: the register screen takes no props and starts
              // with an empty form.
              nav.push(<RegisterScreen />);
            }}
            sx={(t) => ({ fontSize: 13, fontWeight: 700, color: t.zk.accentText, p: '6px 2px' })}
          >
            Create account
          </ButtonBase>
        </Box>
        <Typography
          sx={(t) => ({
            fontSize: 11,
            lineHeight: 1.6,
            color: textAt(t, 0.35),
            textAlign: 'center',
            whiteSpace: 'pre-line',
          })}
        >
          {'Accounts are stored on this device only.'}
        </Typography>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * Holds the text exactly as typed. Only name, email and password are sent to the provider; confirm
 * and agree serve the check alone.
 */
export interface RegisterForm {
  name: string;
  email: string;
  password: string;
  confirm: string;
  agree: boolean;
}

/** The first rule the form breaks, as the message to show, or null when it passes. */
export function registerProblem(f: RegisterForm): string | null {
  // The order of these checks decides which message appears when several rules are broken, so an
  // empty form asks for the name first. Outer spaces do not count: ' A ' trims to length 1 and
  // fails, while 'Al' passes. The trimming is for this test only, and the name is sent on as
  // typed.
  if (f.name.trim().length < 2) return 'Enter your name';
  // Looks for an '@' anywhere and nothing more, so 'ada@x' passes.
  if (!f.email.includes('@')) return 'Enter a valid email';
  // Spaces count here, as the password is not trimmed: 'abcde' fails with 5 and 'abcdef' passes
  // with 6.
  if (f.password.length < 6) return 'Password must be 6+ characters';
  // An exact comparison, including case and spaces. It is reached only with a password that is
  // long enough, so two empty fields are reported as too short.
  if (f.confirm !== f.password) return 'Passwords do not match';
  if (!f.agree) return 'Accept Terms & Conditions to continue';
  return null;
}

export function RegisterScreen() {
  const auth = useService(AuthProvider, { listen: false });
  const nav = useNavigator();
  const { show: toast } = useFormFeedback();
  const mounted = useMounted();
  // Gives the checkbox its accessible name from the sentence beside it, which is not a label
  // element.
  const termsId = useId();
  const [form, setForm] = useState<RegisterForm>({
    name: '',
    email: '',
    password: '',
    confirm: '',
    agree: false,
  });
  // While true, the screen holds the user in place: the title bar loses its back button, BackGuard
  // takes back presses, and onSubmit ignores repeats.
  const [busy, setBusy] = useState(false);
  // Storage blocked: the account cannot be kept, but the app can still be used unsaved.
  const [unsavedOffer, setUnsavedOffer] = useState(false);
  const set = (patch: Partial<RegisterForm>) => {
    // Merges into the latest state and not into the form of this render, so two patches made
    // before the next render are both kept.
    setForm((f) => ({ ...f, ...patch }));
  };
  // Supplies the value and onChange pair that is spread into a Field, so bound('email') reads
  // form.email and writes back only that key. The key agree is left out because it is a boolean,
  // set by the checkbox itself.
  const bound = (key: Exclude<keyof RegisterForm, 'agree'>) => ({
    value: form[key],
    onChange: (text: string) => {
      set({ [key]: text });
    },
  });

  const submit = async () => {
    // Runs on submit and not while typing, and reports one problem at a time. Nothing is sent and
    // busy stays false until the form passes.
    const problem = registerProblem(form);
    if (problem !== null) {
      toast(problem);
      return;
    }
    setBusy(true);
    // The reply has three values, and 'unsaved' is truthy, so success has to be compared with
    // true. An 'unsaved' reply leads to the offer if storage is blocked and to the save-failed
    // toast otherwise; false means the email is already in use.
    const ok = await auth.register(form.name, form.email, form.password);
    if (!mounted()) return;
    setBusy(false);
    // The shell replaces the register and login screens in the history alike.
    if (ok === true) nav.clearAndPush(<MainShellRoute />);
    else if (ok === 'unsaved' && auth.storageBlocked) setUnsavedOffer(true);
    else
      toast(ok === 'unsaved' ? SAVE_FAILED_MESSAGE : 'An account with this email already exists');
  };

  return (
    <ScreenScaffold title="Create account" back={!busy}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) void submit();
        }}
        sx={{ ...formSx, py: '16px' }}
      >
        <Field hint="Full name" {...bound('name')} autoComplete="name" />
        <Field hint="Email" type="email" {...bound('email')} autoComplete="email" />
        <Field
          hint="Password (6+ chars)"
          type="password"
          {...bound('password')}
          autoComplete="new-password"
        />
        <Field
          hint="Confirm password"
          type="password"
          {...bound('confirm')}
          autoComplete="new-password"
        />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
          <Checkbox
            checked={form.agree}
            onChange={(e) => {
              // Goes through the same merge as the text fields, so ticking the box leaves their
              // text alone.
              set({ agree: e.target.checked });
            }}
            slotProps={{ input: { 'aria-labelledby': termsId } }}
            sx={{ mt: '-6px', ml: '-10px', '&.Mui-checked': { color: Palette.brand } }}
          />
          <Typography
            id={termsId}
            sx={(t) => ({ fontSize: 11.5, lineHeight: 1.4, color: textAt(t, 0.6) })}
          >
            I agree to the Terms &amp; Conditions and Privacy Policy, and I understand trading
            involves risk.
          </Typography>
        </Box>
        <SubmitButton busy={busy} label="Create account" />
        {unsavedOffer && (
          <Box
            role="alert"
            sx={(t) => ({
              border: `1px solid ${Palette.down}`,
              borderRadius: '12px',
              p: '12px',
              display: 'flex',
              flexDirection: 'column',
              gap: '8px',
              color: textAt(t, 0.85),
            })}
          >
            <Typography sx={{ fontSize: 12.5, lineHeight: 1.45 }}>
              This browser blocks storage for this app, so the account cannot be kept. You can go on
              without saving: nothing you do will be kept once you close the app.
            </Typography>
            <Button
              variant="outlined"
              onClick={() => {
                // Comes before the push, so the provider has its user by the time the shell opens.
                // The name and email are those in the form at the moment of the click, and the
                // password is not passed.
                auth.continueUnsaved(form.name, form.email);
                nav.clearAndPush(<MainShellRoute />);
              }}
            >
              Go on without saving
            </Button>
          </Box>
        )}
      </Box>
      {/* While the account is being created, back does not reach the login form beneath. */}
      <BackGuard on={busy} />
    </ScreenScaffold>
  );
}
