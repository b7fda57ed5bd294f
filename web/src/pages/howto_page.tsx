// "How to?": the how-to page in a frame filling the screen, with a thin progress bar over its
// top while it loads. The back key first walks back through the pages visited inside the frame
// (the browser keeps them in the same history), then closes this screen.
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { BackBar } from '../ui/back_bar';
import { IonProgressBar } from '../ui/ionic/progress_bar';
import { useAppInfo } from '../data/app_info';
import { HOW_TO } from '../../../src/shared/texts.js';
import './howto_page.css';

export function HowtoPage() {
  const info = useAppInfo();
  const [progress, setProgress] = useState(0);

  // A frame reports no progress of its own; the bar creeps up until the page has loaded.
  useEffect(() => {
    if (progress >= 100) return;
    const t = setTimeout(() => setProgress((p) => (p >= 100 ? p : Math.min(90, p + 10))), 150);
    return () => clearTimeout(t);
  }, [progress]);

  return (
    <IonPage>
      <BackBar title={HOW_TO} />
      <IonContent scrollY={false} className="lensira-howto">
        {progress < 100 && (
          <IonProgressBar
            value={progress / 100}
            className="lensira-howto-progress"
            aria-label="Loading"
          />
        )}
        {info && (
          <iframe
            title="How to use Lensira"
            src={info.howto}
            className="lensira-howto-frame"
            onLoad={() => setProgress(100)}
            referrerPolicy="no-referrer"
            sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
          />
        )}
      </IonContent>
    </IonPage>
  );
}
