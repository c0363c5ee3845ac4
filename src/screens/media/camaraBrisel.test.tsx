/*
 * Drives `CamaraBrisel` through its buttons and checks which callbacks fire and with what. A fake
 * camera, two fake permissions and a fake clock stand in for the phone, and they are built anew
 * before each test. `montar` puts them in the ports provider, so a test that needs another
 * permission must replace the variable before mounting. Time moves only through `esperar`, which
 * also lets pending promises settle; that is why most steps end with it and why lengths can be
 * checked to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { renderizar } from '../../../test/ui';
import { CamaraBrisel, type PropsCamaraBrisel } from './camaraBrisel';
import { camaraDePrueba, type CamaraDePrueba } from './camaraPrueba';
import { permisoMediaDePrueba, type PermisoMediaDePrueba } from './permisosPrueba';
import { ProveedorPuertosMedia } from './puertosMedia';

/**
 * The three answers a permission can give: granted, refused but still askable, and refused for
 * good. The component asks only in the second case, and for the camera it offers the settings in
 * the third.
 */
const SI = { concedido: true, puedePreguntar: false };
const PREGUNTABLE = { concedido: false, puedePreguntar: true };
const NUNCA = { concedido: false, puedePreguntar: false };

let cam: CamaraDePrueba;
let permisoCam: PermisoMediaDePrueba;
let mic: PermisoMediaDePrueba;
let abrirAjustes: Mock<() => Promise<void>>;

beforeEach(() => {
  // Has to come before mounting, so that the timers and dates the component uses are the fake
  // ones.
  vi.useFakeTimers();
  cam = camaraDePrueba();
  permisoCam = permisoMediaDePrueba(SI);
  mic = permisoMediaDePrueba(SI);
  abrirAjustes = vi.fn(async () => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One typed mock for each prop except `visible`. A new required callback in the props stops
 * `montar` from compiling until it is added there.
 */
type Llamadas = { [K in keyof Omit<PropsCamaraBrisel, 'visible'>]: Mock<PropsCamaraBrisel[K]> };

/**
 * `mostrar` redraws the same tree with the same mocks, so hiding and showing keeps the component
 * mounted. The tests on reopening depend on that to see which settings survive.
 */
function montar(visible = true) {
  const cb: Llamadas = {
    alCerrar: vi.fn(),
    alFoto: vi.fn(),
    alVideo: vi.fn(),
    alGaleria: vi.fn(),
    alFallo: vi.fn(),
  };
  const arbol = (v: boolean) => (
    <ProveedorPuertosMedia
      puertos={{
        VistaCamara: cam.Vista,
        permisoCamara: permisoCam,
        permisoMicrofono: mic,
        abrirAjustes,
        // The fake timers replace `Date` too, so 2000 ms of `esperar` is exactly 2000 ms on this
        // clock.
        ahora: () => Date.now(),
      }}
    >
      <CamaraBrisel visible={v} {...cb} />
    </ProveedorPuertosMedia>
  );
  const r = renderizar(arbol(visible));
  return { ...r, cb, mostrar: (v: boolean) => r.rerender(arbol(v)) };
}

/**
 * Runs inside `act`, so state set by timers and promises is drawn before the next check. With 0 it
 * moves no time and just lets work already due finish.
 */
const esperar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const boton = (nombre: string | RegExp) => screen.getByRole('button', { name: nombre });
const obturador = () => screen.getByTestId('obturador');
/** A finger on the shutter: the pressable reports it after its 50 ms press delay. */
async function apretar(): Promise<void> {
  act(() => void fireEvent.mouseDown(obturador()));
  await esperar(50);
}
/**
 * `fireEvent` sends only the event it names, so the click that follows a real release is sent by
 * hand.
 */
const soltar = () =>
  act(() => {
    fireEvent.mouseUp(obturador());
    fireEvent.click(obturador());
  });
/**
 * Press and release with no time between them, so the hold cannot begin; the final wait lets the
 * capture's promise settle.
 */
async function tocar(): Promise<void> {
  act(() => void fireEvent.mouseDown(obturador()));
  soltar();
  await esperar(0);
}

describe('CamaraBrisel: photos', () => {
  // One mount goes through four results by changing `cam.foto`: a full photo, one with 0 by 0
  // measures, nothing, and an error.
  it('draws nothing while hidden; a tap in photo mode takes a photo', async () => {
    const { cb, mostrar } = montar(false);
    expect(screen.queryByTestId('vista-camara')).toBeNull();
    mostrar(true);
    await esperar(0);
    expect(boton('Sacar foto. Mantené para grabar video')).toBeTruthy();
    await tocar();
    expect(cb.alFoto).toHaveBeenCalledWith({ uri: 'file:///foto.jpg', ancho: 4000, alto: 3000 });
    cam.foto = { uri: 'file:///sin-medidas.jpg', ancho: 0, alto: 0 };
    await tocar();
    // Zero measures are left out rather than passed on as a size.
    expect(cb.alFoto).toHaveBeenLastCalledWith({ uri: 'file:///sin-medidas.jpg' });
    cam.foto = undefined;
    await tocar();
    // Still two calls, from the first two photos: a capture that brings nothing is not reported.
    expect(cb.alFoto).toHaveBeenCalledTimes(2);
    cam.foto = new Error('sin_camara');
    await tocar();
    expect(cb.alFallo).toHaveBeenCalledWith(cam.foto);
    expect(cam.grabaciones).toEqual([]);
  });

  // One switch feeds two props. Each pair below reads flash, then torch: on gives true and false
  // for photos, false and true for video.
  it('flash fires for photos and lights the torch in video mode; the label follows it', async () => {
    montar();
    await esperar(0);
    act(() => void fireEvent.click(boton('Flash apagado')));
    expect(boton('Flash prendido').getAttribute('aria-selected')).toBe('true');
    expect([cam.props()?.flash, cam.props()?.linterna]).toEqual([true, false]);
    act(() => void fireEvent.click(boton('Video')));
    expect([cam.props()?.flash, cam.props()?.linterna]).toEqual([false, true]);
    expect(boton('Video').getAttribute('aria-selected')).toBe('true');
    act(() => void fireEvent.click(boton('Flash prendido')));
    expect([cam.props()?.flash, cam.props()?.linterna]).toEqual([false, false]);
  });
});

describe('CamaraBrisel: videos', () => {
  // The hold counts from the reported press, after the 50 ms that `apretar` waits. At 349 ms the
  // mode is still photo, and the next millisecond turns it to video.
  it('a 350 ms hold records by hold; lifting the finger hands the video over', async () => {
    const { cb } = montar();
    await esperar(0);
    await apretar();
    await esperar(349);
    expect(cam.props()?.modo).toBe('foto');
    await esperar(1);
    expect(cam.props()?.modo).toBe('video');
    // Changing mode restarts the camera, so recording waits for this signal.
    act(() => cam.listo());
    await esperar(0);
    expect(cam.grabaciones).toEqual([{ maxS: 180, sonido: true }]);
    expect(screen.getByText('Soltá para terminar')).toBeTruthy();
    expect(boton('Terminar el video')).toBeTruthy();
    // While recording, the gallery and the camera turn are disabled and the mode chips are gone,
    // so nothing can change the camera under a running video.
    expect(boton('Abrir la galería').getAttribute('aria-disabled')).toBe('true');
    expect(boton('Girar cámara').getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Video' })).toBeNull();
    await esperar(2000);
    soltar();
    await esperar(0);
    expect(cb.alVideo).toHaveBeenCalledWith({ uri: 'file:///video-1.mp4', ms: 2000, mudo: false });
    // The release also sends a click, which must not count as a tap that takes a photo.
    expect(cb.alFoto).not.toHaveBeenCalled();
    expect(boton('Grabar video')).toBeTruthy();
  });

  // The finger lifts 50 ms after the switch to video, before any recording exists. The release
  // must neither lose the video nor stop it at zero length.
  it.each([
    ['the camera turns ready', true],
    ['the ready wait runs out', false],
  ])('a hold released while the camera switches to video gives about 300 ms (%s)', async (_, listo) => {
    const { cb } = montar();
    await esperar(0);
    await apretar();
    await esperar(350);
    await esperar(50);
    soltar();
    await esperar(200);
    // 250 ms after the switch there is still no recording. In the second row another 1250 ms makes
    // 1500, and by then recording has started without the ready signal.
    expect(cam.grabaciones).toEqual([]);
    if (listo) act(() => cam.listo());
    else await esperar(1250);
    await esperar(0);
    expect(cam.grabaciones).toHaveLength(1);
    // The minimum length is checked from both sides: nothing at 299 ms, the video at 300, although
    // the finger left long before.
    await esperar(299);
    expect(cb.alVideo).not.toHaveBeenCalled();
    await esperar(1);
    expect(cb.alVideo).toHaveBeenCalledWith({ uri: 'file:///video-1.mp4', ms: 300, mudo: false });
  });

  // Checks the carry from seconds to minutes: 59,000 ms reads 0:59, and 1000 more reads 1:00, not
  // 0:60. The same 60,000 ms come back as the video's length.
  it('in video mode a tap starts and a second tap ends; the timer reads 0:59 then 1:00', async () => {
    const { cb } = montar();
    await esperar(0);
    act(() => void fireEvent.click(boton('Video')));
    await tocar();
    expect(screen.getByText('Tocá para terminar')).toBeTruthy();
    await esperar(59_000);
    expect(screen.getByLabelText('Grabando, 0:59').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('0:59')).toBeTruthy();
    await esperar(1000);
    expect(screen.getByLabelText('Grabando, 1:00')).toBeTruthy();
    await tocar();
    expect(cb.alVideo).toHaveBeenCalledWith({ uri: 'file:///video-1.mp4', ms: 60_000, mudo: false });
    expect(screen.queryByLabelText(/^Grabando/)).toBeNull();
  });

  // No second tap is sent here. Nothing arrives at 179,999 ms, and the next millisecond completes
  // the 180 s limit.
  it('a video left running stops by itself at 180 s and is handed over', async () => {
    const { cb } = montar();
    await esperar(0);
    act(() => void fireEvent.click(boton('Video')));
    await tocar();
    await esperar(179_999);
    expect(cb.alVideo).not.toHaveBeenCalled();
    await esperar(1);
    expect(cb.alVideo).toHaveBeenCalledWith({ uri: 'file:///video-1.mp4', ms: 180_000, mudo: false });
  });

  // Each row gives the starting permission, the answer when asked, and the number of requests
  // expected. A refusal for good is never asked, so its answer is left undefined.
  it.each([
    ['refused for good: not asked', NUNCA, undefined, 0],
    ['askable and refused', PREGUNTABLE, NUNCA, 1],
  ])('microphone %s: the video is recorded without sound', async (_, inicial, alPedir, pedidos) => {
    // Replaced before `montar`, which is when the provider takes it.
    mic = permisoMediaDePrueba(inicial, alPedir);
    const { cb } = montar();
    await esperar(0);
    act(() => void fireEvent.click(boton('Video')));
    await tocar();
    expect(cam.grabaciones).toEqual([{ maxS: 180, sonido: false }]);
    await tocar();
    // `mudo` tells the receiver that the video has no sound, matching the `sonido: false` given to
    // the camera.
    expect(cb.alVideo).toHaveBeenCalledWith(expect.objectContaining({ mudo: true }));
    expect(mic.pedidos()).toBe(pedidos);
  });

  it('a recording ended without a file gives nothing; a failed one reaches alFallo', async () => {
    const { cb } = montar();
    await esperar(0);
    act(() => void fireEvent.click(boton('Video')));
    await tocar();
    act(() => cam.terminar(undefined));
    await esperar(0);
    // This tap starts a second recording, which works only if the one that ended without a file
    // left the shutter free.
    await tocar();
    const fallo = new Error('grabacion_fallida');
    act(() => cam.fallar(fallo));
    await esperar(0);
    expect(cb.alVideo).not.toHaveBeenCalled();
    expect(cb.alFallo).toHaveBeenCalledWith(fallo);
    expect(boton('Grabar video')).toBeTruthy();
  });

  // Flash, front camera and video mode are all set first, to tell what reopening keeps: the first
  // two stay, the mode returns to photo.
  it('closing the camera mid-recording stops the recording and drops it; reopening starts in photo mode', async () => {
    const { cb, mostrar } = montar();
    await esperar(0);
    act(() => void fireEvent.click(boton('Flash apagado')));
    act(() => void fireEvent.click(boton('Girar cámara')));
    act(() => void fireEvent.click(boton('Video')));
    await tocar();
    await esperar(5000);
    mostrar(false);
    await esperar(0);
    // Stopped once, yet the file is not handed over: hiding discards the video, unlike a tap or a
    // release.
    expect(cam.detenciones).toBe(1);
    expect(cb.alVideo).not.toHaveBeenCalled();
    mostrar(true);
    await esperar(0);
    expect(boton('Sacar foto. Mantené para grabar video')).toBeTruthy();
    expect(boton('Flash prendido')).toBeTruthy();
    expect(cam.props()?.frontal).toBe(true);
    expect(screen.queryByLabelText(/^Grabando/)).toBeNull();
  });

  // `alCerrar` only reports. The mock does not change `visible`, so the camera stays up and the
  // buttons can still be pressed after the first close. The gallery button adds no close of its
  // own.
  it('the system back closes it', async () => {
    const { cb, plataforma } = montar();
    await esperar(0);
    act(() => void plataforma.pulsarVolver());
    expect(cb.alCerrar).toHaveBeenCalledOnce();
    act(() => void fireEvent.click(boton('Cerrar la cámara')));
    act(() => void fireEvent.click(boton('Abrir la galería')));
    expect(cb.alCerrar).toHaveBeenCalledTimes(2);
    expect(cb.alGaleria).toHaveBeenCalledOnce();
  });
});

describe('CamaraBrisel: camera permission', () => {
  // The request count tells the story: 1 on opening, still 1 after an equal state, 2 after the
  // button, 3 after reopening.
  it('asks by itself once per opening; after a refusal only "Permitir la cámara" asks', async () => {
    // The second argument is the reply to a request, so this refusal leaves the permission
    // askable.
    permisoCam = permisoMediaDePrueba(PREGUNTABLE, PREGUNTABLE);
    const { cb, mostrar } = montar();
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(1);
    expect(screen.getByText('Nodali no tiene permiso para usar la cámara')).toBeTruthy();
    expect(screen.queryByTestId('vista-camara')).toBeNull();
    // A change of state while the conditions still hold does not make it ask again.
    act(() => permisoCam.fijar({ ...PREGUNTABLE }));
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(1);
    // The shutter does nothing here; the gallery and the mode chips still work.
    await tocar();
    expect(cb.alFoto).not.toHaveBeenCalled();
    act(() => void fireEvent.click(boton('Video')));
    expect(boton('Video').getAttribute('aria-selected')).toBe('true');
    act(() => void fireEvent.click(boton('Abrir la galería')));
    expect(cb.alGaleria).toHaveBeenCalledOnce();

    // Changes the reply for the next request only; the permission itself stays refused until the
    // button is pressed.
    permisoCam.alPedir = SI;
    act(() => void fireEvent.click(boton('Permitir la cámara')));
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(2);
    expect(screen.getByTestId('vista-camara')).toBeTruthy();

    // A new opening asks by itself again.
    mostrar(false);
    // Set while the camera is hidden, so the third request can come only from the reopening.
    act(() => permisoCam.fijar(PREGUNTABLE));
    permisoCam.alPedir = PREGUNTABLE;
    mostrar(true);
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(3);
  });

  // With no request possible the count stays at 0. The grant is made with `fijar`, as if from the
  // settings page, and the view appears without closing and reopening.
  it('refused for good: "Abrir Ajustes" opens the settings; a grant made there shows the camera', async () => {
    permisoCam = permisoMediaDePrueba(NUNCA);
    montar();
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(0);
    act(() => void fireEvent.click(boton('Abrir Ajustes')));
    expect(abrirAjustes).toHaveBeenCalledOnce();
    act(() => permisoCam.fijar(SI));
    await esperar(0);
    expect(screen.getByTestId('vista-camara')).toBeTruthy();
  });

  // Going through `NUNCA` and back is a real change, unlike the equal state set in the first
  // permission test, so it earns a second request in the same opening.
  it('asks by itself again after each change into an askable state while the camera is open', async () => {
    permisoCam = permisoMediaDePrueba(PREGUNTABLE, PREGUNTABLE);
    montar();
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(1);
    // Refused for good in the settings page, then made askable there again.
    act(() => permisoCam.fijar(NUNCA));
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(1);
    // Must be set before `fijar`, because the component asks by itself as soon as the state turns
    // askable.
    permisoCam.alPedir = SI;
    act(() => permisoCam.fijar(PREGUNTABLE));
    await esperar(0);
    expect(permisoCam.pedidos()).toBe(2);
    expect(screen.getByTestId('vista-camara')).toBeTruthy();
  });
});
