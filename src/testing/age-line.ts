import { ROW_PX } from '../components/update-age';

/**
 * The figures an age line under `root` stands at, as drawn without animations (which is how the
 * test DOM draws it): the wheels' digits whose figures are shown, and how far the text after
 * them closes up.
 */
export function drawnAge(root: ParentNode = document): { figures: string; closeUp: string } | null {
  const counted = root.querySelector<HTMLElement>('[aria-hidden="true"] > span');
  if (counted === null) return null;
  const figures = [...counted.children]
    .filter((f): f is HTMLElement => f instanceof HTMLElement && f.style.opacity === '1')
    .map((f) => {
      const wheel = f.firstElementChild as HTMLElement;
      const px = Number(/translateY\((-?[\d.]+)px\)/.exec(wheel.style.transform)?.[1]);
      return String(-px / ROW_PX);
    })
    .join('');
  return { figures, closeUp: counted.style.transform };
}
