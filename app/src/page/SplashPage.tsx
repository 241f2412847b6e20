// Placeholder first screen until the splash screen lands.
import type { JSX } from 'react';
import { uc } from '../toolkit/units';

export function SplashPage(): JSX.Element {
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: uc(24),
        background: '#151314',
        color: '#fff',
      }}
    >
      <h1
        style={{
          margin: 0,
          fontSize: uc(88),
          fontWeight: 800,
          letterSpacing: uc(2),
          background: 'linear-gradient(90deg, #3ABAE7, #4ADADC)',
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
        }}
      >
        Glimra
      </h1>
    </main>
  );
}
