import { useEffect, useState } from 'react';

import { Lifetime } from '../../core/utils/lifetime';

/**
 * The component's lifetime: await work through `run` and the lines after it run only while the
 * component is still shown; `active` tells the same outside an await.
 */
export function useLifetime(): Lifetime {
  const [life] = useState(() => new Lifetime());
  useEffect(() => {
    life.restart();
    return () => life.end();
  }, [life]);
  return life;
}
