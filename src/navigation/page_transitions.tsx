import type { ReactNode } from 'react';
import { PageTransitionType } from '../models/settings_model';
import { LoggerService } from '../services/logger_service';
import { Route, type RouteSettings, type TransitionTrack } from './navigator';

export { PageTransitionType };
export type { TransitionTrack };

/** How long a page takes to come in (and, played backwards, to go out). */
export const TRANSITION_DURATION_MS = 300;

/** The standard cubic ease-in-out, slow at both ends. */
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** The text form used in log lines, e.g. "PageTransitionType.scale". */
export function transitionTypeName(type: PageTransitionType): string {
  return `PageTransitionType.${PageTransitionType[type]}`;
}

let appTransition: PageTransitionType = PageTransitionType.rightToLeft;

/** The kind every page route made from now on animates with; the root sets it from the settings. */
export function appTransitionType(): PageTransitionType {
  return appTransition;
}

export function setAppTransitionType(type: PageTransitionType): void {
  LoggerService.instance.i(`Setting app-wide transition type to: ${transitionTypeName(type)}`);
  appTransition = type;
}

const slide = (x: number, y: number): TransitionTrack => ({
  keyframes: [{ transform: `translate(${x * 100}%, ${y * 100}%)` }, { transform: 'translate(0%, 0%)' }],
  easing: EASE_IN_OUT,
});

const fadeIn: TransitionTrack = { keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: 'linear' };

/** What is applied to the incoming page, from animation value 0 (closed) to 1 (open). */
export function transitionTracks(type: PageTransitionType): TransitionTrack[] {
  switch (type) {
    case PageTransitionType.fade:
      return [fadeIn];
    case PageTransitionType.rightToLeft:
      return [slide(1, 0)];
    case PageTransitionType.leftToRight:
      return [slide(-1, 0)];
    case PageTransitionType.upToDown:
      return [slide(0, -1)];
    case PageTransitionType.downToUp:
      return [slide(0, 1)];
    case PageTransitionType.scale:
      // Eased over the first half of the animation, then full size for the rest.
      return [
        {
          keyframes: [
            { transform: 'scale(0)', offset: 0, easing: EASE_IN_OUT },
            { transform: 'scale(1)', offset: 0.5 },
            { transform: 'scale(1)', offset: 1 },
          ],
          easing: 'linear',
        },
      ];
    case PageTransitionType.rotate:
      return [
        {
          keyframes: [
            { transform: 'rotate(0turn) scale(0)', opacity: 0 },
            { transform: 'rotate(1turn) scale(1)', opacity: 1 },
          ],
          easing: 'linear',
        },
      ];
    case PageTransitionType.size:
      // Revealed from the centre line outwards; the page keeps its own layout while clipped.
      return [{ keyframes: [{ clipPath: 'inset(50% 0 50% 0)' }, { clipPath: 'inset(0% 0 0% 0)' }], easing: EASE_IN_OUT }];
    case PageTransitionType.rightToLeftWithFade:
      return [slide(1, 0), fadeIn];
    case PageTransitionType.leftToRightWithFade:
      return [slide(-1, 0), fadeIn];
  }
}

/** A page route that animates its page in with one kind of transition, fixed at creation. */
export class PageTransition<T = unknown> extends Route<T> {
  constructor(
    settings: RouteSettings,
    private readonly page: () => ReactNode,
    readonly type: PageTransitionType,
  ) {
    super(settings, TRANSITION_DURATION_MS);
    LoggerService.instance.d(`Created PageTransition with type: ${transitionTypeName(type)}`);
  }

  override buildPage(): ReactNode {
    return this.page();
  }

  override transitionTracks(): TransitionTrack[] {
    return transitionTracks(this.type);
  }
}
