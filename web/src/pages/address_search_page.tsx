// A search by a picture's address that the app itself did not open (a link from another
// site, a bookmark): the address is shown and nothing is fetched until "Search" is tapped, so
// a page elsewhere cannot make this server fetch an address of its choosing.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { BackBar } from '../ui/back_bar';
import { ADDRESS_SEARCH } from '../../../src/shared/engines.js';
import './address_search_page.css';

export function AddressSearchPage(props: { address: string; onSearch: () => void }) {
  const usable = /^https?:\/\//i.test(props.address);
  return (
    <IonPage className="address-search-page">
      <BackBar title="Search by address" />
      <IonContent>
        {usable ? (
          <>
            <p className="address-search-intro">Search {ADDRESS_SEARCH.name} for pictures like the one at:</p>
            <p className="address-search-address" data-testid="address-search-address">
              {props.address}
            </p>
            <div className="address-search-actions">
              <IonButton onClick={props.onSearch}>Search</IonButton>
            </div>
          </>
        ) : (
          <p className="address-search-intro">This link names no picture address to search.</p>
        )}
      </IonContent>
    </IonPage>
  );
}
