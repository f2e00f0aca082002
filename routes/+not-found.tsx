// Any address the application does not know: said in the interface language, with a way home.
import React from 'react';
import { NotFoundScreen } from '../ui';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
