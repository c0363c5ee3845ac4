// A group's members as the screens name them: the author of a device's message and the members' line.
import type { ChatLocal, MiembroGrupo } from '../almacen';

type Grupo = ChatLocal['grupo'];

export function autorDe(
  grupo: Grupo | undefined | null,
  dispositivo: string | undefined | null,
): string | undefined {
  if (!grupo || !dispositivo) return undefined;
  return grupo.miembros.find((m: MiembroGrupo) => m.dispositivos.includes(dispositivo))?.usuario;
}

export function miembrosTexto(grupo: Grupo | undefined | null, miUsuario: string): string {
  const yo = miUsuario.toLowerCase();
  const otros = (grupo?.miembros ?? []).map((m) => m.usuario).filter((u) => u !== yo);
  return ['Vos', ...otros].join(', ');
}
