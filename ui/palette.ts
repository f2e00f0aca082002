// The palette by role. Free of React Native, so that the web build step can read the theme colours
// of the web manifest from here.
export const COLORS = Object.freeze({
  primary: '#16283F',
  accent: '#CD7925',
  pressed: '#eef3fb',
  bg: '#FBFAF6',
  card: '#ffffff',
  text: '#0f172a',
  muted: '#64748b',
  border: '#cbd5e1',
  on: '#dc2626',
  off: '#94a3b8',
  done: '#15803d',
  progress: '#c2410c',
  missing: '#b91c1c',
  warn: '#b45309',
  danger: '#b91c1c',
  // Energy estimates: figures and chart series.
  energy: '#6d28d9',
  cost: '#0e7490',
  co2: '#4d7c0f',
});

export type ColorRole = keyof typeof COLORS;
