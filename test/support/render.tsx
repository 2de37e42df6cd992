import React, { type ReactElement } from 'react';
import { render } from '@testing-library/react-native';
import { ProviderScope } from '../../src/core/state/providers';

/** Renders inside the app's provider scope (theme mode and the other providers). */
export function renderInScope(ui: ReactElement) {
  return render(<ProviderScope>{ui}</ProviderScope>);
}
