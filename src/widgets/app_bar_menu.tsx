import { IonItem, IonList, IonPopover } from '@ionic/react';

/** The app bar's menu, opened at the menu button's press; its code comes at the first opening. */
export default function AppBarMenu({
  event,
  open,
  choices,
  onChoice,
  onDidDismiss,
}: {
  event: Event;
  open: boolean;
  choices: readonly string[];
  onChoice: (position: number) => void;
  onDidDismiss: () => void;
}) {
  return (
    <IonPopover
      isOpen={open}
      event={event}
      side="bottom"
      alignment="end"
      className="my-app-bar__menu"
      showBackdrop={false}
      // The toolkit marks the popover aria-modal without a dialog role, which aria-modal needs.
      htmlAttributes={{ 'aria-modal': null }}
      onDidDismiss={onDidDismiss}
    >
      <IonList lines="none" className="my-app-bar__menu-list">
        {choices.map((choice, position) => (
          <IonItem
            key={position}
            button
            detail={false}
            className="my-app-bar__menu-item"
            data-testid={`menu-choice-${position}`}
            onClick={() => onChoice(position)}
          >
            {choice}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
