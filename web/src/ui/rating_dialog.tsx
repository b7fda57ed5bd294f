// The rating dialog the edit screen offers from the third launch on: five amber stars (three
// chosen at first), a comment, "Submit" and a close button. Four stars or more open the store
// listing; fewer send the feedback report through the server. Submit and close both mark the
// app as rated; tapping outside or the back key only dismiss it.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { IonButton } from '@ionic/react';
import { IonModal } from './ionic/modal';
import { IonTextarea } from './ionic/textarea';
import { close, star, starOutline } from 'ionicons/icons';
import { useBackLayer } from '../app/back_key';
import { declineRating, rate } from '../data/rating';
import './rating_dialog.css';
import { Icon } from './icon';

const RATING_MESSAGE = 'Your reviews keep our small team motivated to make Lensira even better.';

export function RatingDialog({
  isOpen,
  onDismiss,
  onAnswered,
}: {
  isOpen: boolean;
  onDismiss: () => void;
  /** Told at the moment of Submit or close, before "rated" is stored: not to offer it again meanwhile. */
  onAnswered?: () => void;
}) {
  const [rating, setRating] = useState(3);
  const [comment, setComment] = useState('');
  // Submit and close hide the dialog at once; the owner hears of it once "rated" is stored.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (isOpen) {
      setRating(3);
      setComment('');
      setLeaving(false);
    }
  }, [isOpen]);

  // The back key only dismisses it: offered again next time.
  useBackLayer(isOpen && !leaving, onDismiss);

  const answer = async (work: () => Promise<unknown>) => {
    setLeaving(true);
    onAnswered?.();
    try {
      await work();
    } catch (e) {
      console.debug('rating not stored', e);
    }
    onDismiss();
  };

  const submit = () =>
    answer(async () => {
      const listing = await rate(rating, comment);
      if (listing) window.open(listing, '_blank', 'noopener,noreferrer');
    });

  const closeDialog = () => answer(declineRating);

  const onStarsKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight' || e.key === 'ArrowUp') setRating((r) => Math.min(5, r + 1));
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') setRating((r) => Math.max(0, r - 1));
    else return;
    e.preventDefault();
  };

  return (
    <IonModal
      isOpen={isOpen && !leaving}
      onDidDismiss={() => {
        // Tapping outside or the back key: no effect, offered again next time.
        if (!leaving) onDismiss();
      }}
      className="lensira-rating"
      aria-label="Rate Lensira"
    >
      <div className="lensira-rating-box" data-testid="rating-dialog">
        <IonButton
          fill="clear"
          size="small"
          className="lensira-rating-close"
          aria-label="Close"
          onClick={() => void closeDialog()}
        >
          <Icon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
        <h2 id="lensira-rating-title">Lensira</h2>
        <p className="lensira-rating-message">{RATING_MESSAGE}</p>
        <img
          src="/icons/icon-192.png"
          width={50}
          height={50}
          alt=""
          className="lensira-rating-icon"
        />
        <div
          className="lensira-rating-stars"
          role="radiogroup"
          aria-label="Rating"
          tabIndex={0}
          onKeyDown={onStarsKey}
        >
          {[1, 2, 3, 4, 5].map((n) => (
            <button
              key={n}
              type="button"
              role="radio"
              aria-checked={rating === n}
              aria-label={n === 1 ? '1 star' : `${n} stars`}
              tabIndex={-1}
              // Tapping the only chosen star again takes the rating back to none.
              onClick={() => setRating(n === 1 && rating === 1 ? 0 : n)}
            >
              <Icon icon={n <= rating ? star : starOutline} aria-hidden="true" />
            </button>
          ))}
        </div>
        <IonTextarea
          className="lensira-rating-comment"
          placeholder="Give us your feedback!"
          aria-label="Give us your feedback!"
          autoGrow
          rows={1}
          maxlength={5000}
          value={comment}
          onIonInput={(e) => setComment(String(e.detail.value ?? ''))}
        />
        <IonButton
          className="lensira-rating-submit"
          fill="clear"
          disabled={rating <= 0}
          onClick={() => void submit()}
        >
          Submit
        </IonButton>
      </div>
    </IonModal>
  );
}
