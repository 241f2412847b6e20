// Placeholder home screen until the home screen lands.
import type { JSX } from 'react';

export function HomePage(): JSX.Element {
  return <main style={{ position: 'absolute', inset: 0, background: '#151314', color: '#fff' }} />;
}
