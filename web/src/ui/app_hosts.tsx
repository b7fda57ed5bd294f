// Overlays that belong to the whole app rather than to a screen: the status notice, the
// wallpaper toast and the rating dialog (which the edit screen's back key opens).
import { useEffect, useState } from 'react';
import { ratingDialog } from '../app/picture_state';
import { NoticeHost, ToastHost } from './notice';
import { RatingDialog } from './rating_dialog';

export function AppHosts() {
  const [rating, setRating] = useState(false);
  useEffect(() => {
    ratingDialog.open = () => setRating(true);
    return () => {
      ratingDialog.open = undefined;
    };
  }, []);
  return (
    <>
      <NoticeHost />
      <ToastHost />
      <RatingDialog isOpen={rating} onDismiss={() => setRating(false)} />
    </>
  );
}
