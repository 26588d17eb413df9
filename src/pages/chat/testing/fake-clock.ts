export { FakeClock } from '../../../providers/testing/fake-clock';
