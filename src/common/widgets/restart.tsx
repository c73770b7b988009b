// Holds the key the whole application is placed under; a new key would rebuild it from scratch.
import { Fragment, useState, type ReactNode } from 'react';

let keys = 0;

export interface RestartWidgetProps {
  readonly children?: ReactNode;
}

/** Places its children under one unique key made when first built. */
export function RestartWidget({ children }: RestartWidgetProps) {
  const [key] = useState(() => `app-${++keys}`);
  return <Fragment key={key}>{children}</Fragment>;
}
