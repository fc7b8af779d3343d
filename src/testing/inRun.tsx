import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { type Services, ServicesContext } from '../core/services';

/** Renders a screen or widget on its own, with `services` as the run it belongs to. */
export function renderInRun(services: Services, element: ReactElement, options?: RenderOptions) {
  function Run({ children }: { children: ReactNode }) {
    return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
  }
  return render(element, { ...options, wrapper: Run });
}
