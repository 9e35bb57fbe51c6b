// The service icon's picture code loads with the first unlock (the lock page shows no icon); until
// it is there the letter tile shows, as it does while a picture loads.
import { createElement, type ComponentType, type ReactElement } from 'react';
import { deferredModule, useDeferredModule } from '../utils/deferred_module';
import { LetterTile } from './letter_tile';
import type { ServiceIconProps } from './service_icon';

const serviceIcon = deferredModule<ComponentType<ServiceIconProps>>(() => import('./service_icon').then((m) => m.ServiceIcon));

export function DeferredServiceIcon(props: ServiceIconProps): ReactElement {
  const ServiceIcon = useDeferredModule(serviceIcon, true);
  if (ServiceIcon === null) return <LetterTile letter={props.letter} size={props.size} />;
  // A module's component, the same on every render.
  return createElement(ServiceIcon, props);
}
