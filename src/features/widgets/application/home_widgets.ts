/** The home-screen widgets of the current list; a refresh keeps its own failures. */
export interface HomeWidgets {
  refresh(): Promise<void>;
}
