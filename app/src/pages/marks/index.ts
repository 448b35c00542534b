/** The reader's mark on pages. */
export { pageMark } from './pageMark';
