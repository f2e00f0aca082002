// The administration screens' own rules and components.
export * from './report-grid';
export * from './reminder-card';
export * from './forms';
export * from './tiles';
export * from './energy';
export * from './energy-form';
export * from './report-export';
export * from './labels';
export { LabelCard, LabelChoice } from './label-card';
export type { LabelCardProps, LabelChoiceProps } from './label-card';
export { useLabelSelection } from './use-label-selection';
