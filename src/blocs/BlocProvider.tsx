import { createContext, useEffect, type ReactNode } from 'react';
import type { BlocBase } from './ApplicationBloc';

const BlocContext = createContext<BlocBase | undefined>(undefined);

/** Hands `bloc` to everything below; builds `child` unchanged and releases the bloc when removed. */
export function BlocProvider({ bloc, child }: { bloc: BlocBase; child: ReactNode }) {
  useEffect(() => () => bloc.dispose(), [bloc]);
  return <BlocContext.Provider value={bloc}>{child}</BlocContext.Provider>;
}
