import { su } from '../utils/screen_util';
import { Spinner } from './spinner';
import './cards.css';

/** The loader row at the end of a list that is still loading. */
export function BottomLoader() {
  return (
    <div className="bottom-loader" data-testid="bottom-loader">
      <div className="bottom-loader-box" style={{ width: su(100), height: su(100) }}>
        <Spinner size={100} stroke={10} />
      </div>
    </div>
  );
}
