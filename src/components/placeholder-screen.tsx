import type { SvgIconComponent } from '@mui/icons-material';
import { EmptyState } from './common';
import { ScreenScaffold } from './screen';

/** Stands in for a screen that is not built yet, naming it. */
export function PlaceholderScreen(props: {
  title: string;
  icon: SvgIconComponent;
  back?: boolean;
}) {
  // A pushed placeholder has no bottom bar beneath it to pad for the home indicator.
  const back = props.back ?? false;
  return (
    <ScreenScaffold title={props.title} back={back} bottomInset={back}>
      <EmptyState
        icon={props.icon}
        title={props.title}
        message={'This screen is not available yet.\nIt arrives with a coming update.'}
      />
    </ScreenScaffold>
  );
}
