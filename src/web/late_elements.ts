// Ionic's elements that only the screens after the login form draw (the side menu, the home
// screen), wrapped for React the way Ionic's React layer wraps them. That layer imports the
// implementation of every element it wraps, so any of its wrappers in use puts the element's
// code before the form; wrapped here from the elements' own modules, they load with the
// screens that draw them.
import type * as Ionic from '@ionic/react';
import { IonCard as CardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonMenu as MenuElement, defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { IonNote as NoteElement, defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonMenu = createComponent({
  tagName: 'ion-menu',
  elementClass: MenuElement,
  react: React,
  events: { onIonWillOpen: 'ionWillOpen', onIonWillClose: 'ionWillClose', onIonDidOpen: 'ionDidOpen', onIonDidClose: 'ionDidClose' },
  defineCustomElement: defineMenu,
}) as unknown as typeof Ionic.IonMenu;
export const IonList = createComponent({ tagName: 'ion-list', elementClass: ListElement, react: React, events: {}, defineCustomElement: defineList }) as unknown as typeof Ionic.IonList;
export const IonLabel = createComponent({ tagName: 'ion-label', elementClass: LabelElement, react: React, events: {}, defineCustomElement: defineLabel }) as unknown as typeof Ionic.IonLabel;
export const IonNote = createComponent({ tagName: 'ion-note', elementClass: NoteElement, react: React, events: {}, defineCustomElement: defineNote }) as unknown as typeof Ionic.IonNote;
export const IonFooter = createComponent({ tagName: 'ion-footer', elementClass: FooterElement, react: React, events: {}, defineCustomElement: defineFooter }) as unknown as typeof Ionic.IonFooter;
// Neither the menu's entries nor the home screen's cards are links: the plain wrapper does.
export const IonItem = createComponent({ tagName: 'ion-item', elementClass: ItemElement, react: React, events: {}, defineCustomElement: defineItem }) as unknown as typeof Ionic.IonItem;
export const IonCard = createComponent({ tagName: 'ion-card', elementClass: CardElement, react: React, events: {}, defineCustomElement: defineCard }) as unknown as typeof Ionic.IonCard;
