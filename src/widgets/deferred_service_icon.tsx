// The service icon's picture code loads with the first unlock (the lock page shows no icon); until
// it is there the letter tile shows, as it does while a picture loads.
import { createElement, type ComponentType, type ReactElement } from 'react';
import type { IconService } from '../services/icon_service';
import { deferredModule } from '../utils/deferred_module';
import { useDeferredModule } from './use_deferred_module';
import { LetterTile } from './letter_tile';
import type { ServiceIconProps } from './service_icon';

const serviceIcon = deferredModule<ComponentType<ServiceIconProps>>(() => import('./service_icon').then((m) => m.ServiceIcon));

/**
 * A square of `size` that shows the letter tile, and the service's SVG once it is found and
 * loaded, tinted with `color` when one is given.
 */
export function getIconWidget(
  service: IconService,
  issuer: string,
  name: string,
  iconSearchTerm: string | null | undefined,
  size: number,
  color?: string | null,
): ReactElement {
  return createElement(DeferredServiceIcon, { service, ...service.iconRequest(issuer, name, iconSearchTerm), size, color: color ?? null });
}

export function DeferredServiceIcon(props: ServiceIconProps): ReactElement {
  const ServiceIcon = useDeferredModule(serviceIcon, true);
  if (ServiceIcon === null) return <LetterTile letter={props.letter} size={props.size} />;
  // A module's component, the same on every render.
  return createElement(ServiceIcon, props);
}
