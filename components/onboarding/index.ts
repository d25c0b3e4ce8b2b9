export { AboutYouStep, AnswersStep, DetailsStep, StepProgress } from './Steps';
export * from './rules';
