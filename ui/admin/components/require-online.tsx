// The administration screens' gate: their content only while the phone is online.
import React from 'react';
import { useT } from '../../i18n';
import { netStore, useStore } from '../../stores';
import { COLORS } from '../../theme';
import { Banner, Centered } from '../../widgets';

export function RequireOnline({ children }: { children?: React.ReactNode }) {
  const { online } = useStore(netStore);
  const { t } = useT();
  if (!online) {
    return (
      <Centered style={{ backgroundColor: COLORS.bg }}>
        <Banner tone="warn" text={t('requiresConnection')} />
      </Centered>
    );
  }
  // Unmounted while offline, so the screen starts over and loads again when the network returns.
  return <>{children}</>;
}
