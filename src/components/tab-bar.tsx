import { memo } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import css from './tab-bar.module.css';

export interface TabBarItem {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
}

const TabButton = memo(function TabButton(props: {
  item: TabBarItem;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const { item, selected } = props;
  const Icon = selected ? item.selectedIcon : item.icon;
  return (
    <button
      type="button"
      className={`${css.tab} zk-pressable`}
      aria-current={selected ? 'page' : undefined}
      onClick={() => {
        props.onSelect(props.index);
      }}
    >
      <span className={css.pill}>
        <Icon />
      </span>
      <span className={css.label}>{item.label}</span>
    </button>
  );
});

/**
 * The shell's tabs: a bar under the screen on a phone, a rail on the left of a wide window. The
 * selected tab is marked as the current page; a tap re-renders only the two tabs that change.
 */
export function TabBar(props: {
  items: readonly TabBarItem[];
  index: number;
  onSelect: (index: number) => void;
  rail: boolean;
}) {
  return (
    <nav aria-label="Main" className={props.rail ? css.railFrame : css.barFrame}>
      <div className={props.rail ? `${css.bar} ${css.rail}` : css.bar}>
        {props.items.map((item, i) => (
          <TabButton
            key={item.label}
            item={item}
            index={i}
            selected={i === props.index}
            onSelect={props.onSelect}
          />
        ))}
      </div>
    </nav>
  );
}
