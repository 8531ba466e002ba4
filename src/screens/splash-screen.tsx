import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import RadarRounded from '@mui/icons-material/RadarRounded';
import { Palette, textAt } from '../core/theme';
import { AuthProvider } from '../state/app-state';
import { useNavigator } from '../components/navigation';
import { useService } from '../components/services';
import { whenIdle } from '../platform/idle';
import { LoginRoute, MainShellRoute, preloadScreens } from './routes';

/** The brand stays up at least this long while the sign-in is restored. */
export const SPLASH_MS = 2200;
const RING_MS = 1600;

// 6.3 radians: about one turn over the ring's run.
const spin = keyframes`
  from { transform: rotate(0rad); }
  to { transform: rotate(6.3rad); }
`;

const BRAND_GRADIENT = `linear-gradient(90deg, ${Palette.accent}, ${Palette.brand}, ${Palette.up})`;

export function SplashScreen() {
  const auth = useService(AuthProvider, { listen: false });
  const nav = useNavigator();

  // The shell and every other screen download once the brand is on screen and the page idles.
  useEffect(
    () =>
      whenIdle(() => {
        void preloadScreens();
      }),
    [],
  );

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      void auth.restore().then(() => {
        if (shown) nav.replace(auth.user === null ? <LoginRoute /> : <MainShellRoute />);
      });
    }, SPLASH_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [auth, nav]);

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // The page's own background, so the first screen after it does not flash another colour.
        bgcolor: 'background.default',
        color: 'text.primary',
        px: '24px',
        textAlign: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: 96, height: 96 }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: `conic-gradient(${Palette.accent}, ${Palette.brand}, ${Palette.up}, ${Palette.accent})`,
            animation: `${spin} ${RING_MS}ms linear 1 forwards`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: '3px',
            borderRadius: '50%',
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <RadarRounded sx={{ fontSize: 44, color: Palette.accent }} />
        </Box>
      </Box>
      <Typography
        component="h1"
        sx={{
          mt: '28px',
          fontSize: 32,
          fontWeight: 900,
          letterSpacing: 6,
          // Letter spacing trails the last letter; pad the start so the word stays centred.
          pl: '6px',
          background: BRAND_GRADIENT,
          backgroundClip: 'text',
          WebkitBackgroundClip: 'text',
          color: 'transparent',
        }}
      >
        ZELKAN AI
      </Typography>
      <Typography
        sx={(t) => ({
          mt: '6px',
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: 4,
          color: textAt(t, 0.55),
        })}
      >
        LIVE MARKET SCANNER
      </Typography>
      <CircularProgress
        size={26}
        thickness={3.4}
        aria-label="Connecting"
        sx={{ mt: '40px', color: Palette.accent }}
      />
      <Typography sx={(t) => ({ mt: '14px', fontSize: 11.5, color: textAt(t, 0.4) })}>
        Connecting to 3 exchanges…
      </Typography>
    </Box>
  );
}
