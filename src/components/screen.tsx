import { useLayoutEffect, useRef, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from './navigation';
import css from './screen.module.css';

/**
 * The frame of a screen: an app bar (with the back arrow when `back` is set) over a scrolling
 * body. `bottomInset` pads the body for the home indicator when no bottom bar does it.
 */
export function ScreenScaffold(props: {
  title?: string;
  back?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  bottomInset?: boolean;
}) {
  const nav = useNavigator();
  const back = props.back === true;
  return (
    <div className={css.frame}>
      {props.title !== undefined && (
        <header className={css.bar}>
          <div className={css.toolbar}>
            {back && (
              <IconButton aria-label="Back" color="inherit" onClick={nav.pop}>
                <ArrowBackRounded />
              </IconButton>
            )}
            <h1 className={`${css.title} ${css.titleFill} ${back ? css.titleAfterBack : ''}`}>
              {props.title}
            </h1>
            {props.actions}
          </div>
        </header>
      )}
      <main
        className={css.body}
        style={{ paddingBottom: props.bottomInset === false ? 0 : 'env(safe-area-inset-bottom)' }}
      >
        {props.children}
      </main>
    </div>
  );
}

/**
 * False once the component is gone, for work that resumes after an await. Cleared as the screen
 * leaves the page, not when passive effects run later: a reply landing in between is stale.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}
