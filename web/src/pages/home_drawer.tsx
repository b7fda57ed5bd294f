// The home screen's side drawer (the menu and the drawer page), loaded on its first opening so
// the first screen does not carry the settings and their controls.
import { useEffect, useRef } from 'react';
import { componentOnReady } from '@ionic/core/components';
import { IonMenu } from '../ui/ionic/menu';
import { DrawerPage } from './drawer_page';

interface HomeDrawerProps {
  /** Called once with the menu, when it is ready to open. */
  onReady: (menu: HTMLIonMenuElement) => void;
  onWillOpen: () => void;
  onDidClose: () => void;
}

export function HomeDrawer({ onReady, onWillOpen, onDidClose }: HomeDrawerProps) {
  const menu = useRef<HTMLIonMenuElement>(null);
  useEffect(() => {
    const el = menu.current;
    if (el) componentOnReady(el, () => onReady(el));
  }, []);
  return (
    <IonMenu
      ref={menu}
      side="end"
      menuId="home-drawer"
      contentId="home-main"
      onIonWillOpen={onWillOpen}
      onIonDidClose={onDidClose}
    >
      <DrawerPage onNavigate={() => void menu.current?.close()} />
    </IonMenu>
  );
}
