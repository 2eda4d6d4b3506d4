import { BaseState } from '@/room/BaseState';

/** The intercom panel's state: the room state as it is; the panel works on the matrix and the two switches. */
export class CallingState extends BaseState {}
