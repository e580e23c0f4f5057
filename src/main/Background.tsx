export { BackgroundWork as Background } from './BackgroundWork';
