// The system share sheet, for a decrypted file handed to another app.

export interface ArchivoParaCompartir {
  uri: string;
  mime: string;
  /** The file's name, as another app should see it. */
  nombre?: string;
}

export interface PuertoHojaCompartir {
  /** Whether the phone offers a share sheet. */
  disponible(): Promise<boolean>;
  /** Opens it for the file with the dialog title; completes when the sheet is done. */
  compartir(archivo: ArchivoParaCompartir, titulo: string): Promise<void>;
}
