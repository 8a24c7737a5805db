// The rider's position on a map: not built yet. Opened from the function panel without
// arguments; until the page exists it says so and leads back.
import { comingSoonPage } from './ComingSoonPage';

export default comingSoonPage('ShowUserLoationModePage');
