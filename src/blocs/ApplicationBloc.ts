/** A bloc with a release step; the provider calls `dispose` when it is removed. */
export interface BlocBase {
  dispose(): void;
}

/** The application's bloc: it holds nothing yet. */
export class ApplicationBloc implements BlocBase {
  dispose(): void {}
}
