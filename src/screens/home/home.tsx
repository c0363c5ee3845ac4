// The Home route, ahead of its tabs.
import { useEffect } from 'react';
import { marcarPrimerRender, type PropsDeRuta } from '../../app/navegacion';
import { PantallaEnCamino } from '../../ui';

export function Home({ navigation, route }: PropsDeRuta<'Home'>) {
  const pestana = route.params?.pestana;
  useEffect(() => {
    if (pestana !== undefined) navigation.setParams({ pestana: undefined });
  }, [navigation, pestana]);
  // The chat list has nothing to load yet: it has finished loading as soon as it is drawn.
  useEffect(() => {
    marcarPrimerRender();
  }, []);
  return <PantallaEnCamino titulo="Nodali" />;
}
