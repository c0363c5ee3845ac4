// The country table: every country a phone number can belong to, with its dial code, the length of its
// national numbers and, where they apply, the trunk zero and the area prefixes under a shared code. Built
// once when the module loads, with its three keyed indexes and the listing order of the picker.

/** One country, read-only. */
export interface Pais {
  /** ISO 3166-1 alpha-2, unique in the table. */
  readonly iso2: string;
  /** Spanish name as people see it. */
  readonly nombre: string;
  /** Dial code without "+", 1 to 3 digits. */
  readonly codigo: string;
  /** Fewest and most digits of the national number. */
  readonly min: number;
  readonly max: number;
  /** When present, a national number must begin with one of these 3-digit prefixes. */
  readonly areas?: readonly string[];
  /** One "0" typed in front of the national number is a trunk prefix and is dropped. */
  readonly quitaCero?: true;
}

/** A stored row: iso2, name, dial code, min, max and, on some rows, "0" (trunk zero) or the area prefixes. */
export type RenglonPais =
  | readonly [string, string, string, number, number]
  | readonly [string, string, string, number, number, '0' | readonly string[]];

/**
 * The rows in stored order. Among rows that share a code, the first here is the one a bare code stands
 * for: US for "1", RU for "7", RE for "262".
 */
const FILAS: readonly RenglonPais[] = [
  ['CR', 'Costa Rica', '506', 8, 8],
  ['PA', 'Panamá', '507', 7, 8],
  ['NI', 'Nicaragua', '505', 8, 8],
  ['HN', 'Honduras', '504', 8, 8],
  ['SV', 'El Salvador', '503', 8, 8],
  ['GT', 'Guatemala', '502', 8, 8],
  ['BZ', 'Belice', '501', 7, 7],
  ['MX', 'México', '52', 10, 10],
  ['CO', 'Colombia', '57', 10, 10],
  ['US', 'Estados Unidos', '1', 10, 10],
  ['ES', 'España', '34', 9, 9],
  ['AF', 'Afganistán', '93', 9, 9],
  ['AL', 'Albania', '355', 8, 9],
  ['DE', 'Alemania', '49', 10, 11, '0'],
  ['AD', 'Andorra', '376', 6, 9],
  ['AO', 'Angola', '244', 9, 9],
  ['AI', 'Anguila', '1', 10, 10, ['264']],
  ['AG', 'Antigua y Barbuda', '1', 10, 10, ['268']],
  ['SA', 'Arabia Saudita', '966', 8, 9, '0'],
  ['DZ', 'Argelia', '213', 8, 9, '0'],
  ['AR', 'Argentina', '54', 10, 11],
  ['AM', 'Armenia', '374', 8, 8],
  ['AW', 'Aruba', '297', 7, 7],
  ['AU', 'Australia', '61', 9, 9, '0'],
  ['AT', 'Austria', '43', 9, 13, '0'],
  ['AZ', 'Azerbaiyán', '994', 9, 9],
  ['BS', 'Bahamas', '1', 10, 10, ['242']],
  ['BD', 'Bangladés', '880', 8, 10],
  ['BB', 'Barbados', '1', 10, 10, ['246']],
  ['BH', 'Baréin', '973', 8, 8],
  ['BE', 'Bélgica', '32', 8, 9, '0'],
  ['BJ', 'Benín', '229', 8, 10],
  ['BM', 'Bermudas', '1', 10, 10, ['441']],
  ['BY', 'Bielorrusia', '375', 9, 9],
  ['BO', 'Bolivia', '591', 8, 8],
  ['BA', 'Bosnia y Herzegovina', '387', 8, 8],
  ['BW', 'Botsuana', '267', 7, 8],
  ['BR', 'Brasil', '55', 10, 11],
  ['BN', 'Brunéi', '673', 7, 7],
  ['BG', 'Bulgaria', '359', 8, 9],
  ['BF', 'Burkina Faso', '226', 8, 8],
  ['BI', 'Burundi', '257', 8, 8],
  ['BT', 'Bután', '975', 7, 8],
  ['CV', 'Cabo Verde', '238', 7, 7],
  ['KH', 'Camboya', '855', 8, 9],
  ['CM', 'Camerún', '237', 8, 9],
  ['CA', 'Canadá', '1', 10, 10],
  ['QA', 'Catar', '974', 8, 8],
  ['TD', 'Chad', '235', 8, 8],
  ['CZ', 'Chequia', '420', 9, 9],
  ['CL', 'Chile', '56', 9, 9],
  ['CN', 'China', '86', 10, 12],
  ['CY', 'Chipre', '357', 8, 8],
  ['VA', 'Ciudad del Vaticano', '379', 6, 10],
  ['KM', 'Comoras', '269', 7, 7],
  ['CG', 'Congo', '242', 9, 9],
  ['CD', 'Congo (RDC)', '243', 9, 9],
  ['KP', 'Corea del Norte', '850', 8, 10],
  ['KR', 'Corea del Sur', '82', 9, 10, '0'],
  ['CI', 'Costa de Marfil', '225', 8, 10],
  ['HR', 'Croacia', '385', 8, 9, '0'],
  ['CU', 'Cuba', '53', 8, 8],
  ['CW', 'Curazao', '599', 7, 8],
  ['DK', 'Dinamarca', '45', 8, 8],
  ['DM', 'Dominica', '1', 10, 10, ['767']],
  ['EC', 'Ecuador', '593', 8, 9, '0'],
  ['EG', 'Egipto', '20', 9, 10],
  ['AE', 'Emiratos Árabes Unidos', '971', 8, 9, '0'],
  ['ER', 'Eritrea', '291', 7, 7],
  ['SK', 'Eslovaquia', '421', 9, 9],
  ['SI', 'Eslovenia', '386', 8, 8],
  ['EE', 'Estonia', '372', 7, 8],
  ['SZ', 'Esuatini', '268', 8, 8],
  ['ET', 'Etiopía', '251', 9, 9],
  ['PH', 'Filipinas', '63', 9, 10],
  ['FI', 'Finlandia', '358', 8, 11],
  ['FJ', 'Fiyi', '679', 7, 7],
  ['FR', 'Francia', '33', 9, 9, '0'],
  ['GA', 'Gabón', '241', 7, 8],
  ['GM', 'Gambia', '220', 7, 7],
  ['GE', 'Georgia', '995', 9, 9],
  ['GH', 'Ghana', '233', 9, 9, '0'],
  ['GI', 'Gibraltar', '350', 8, 8],
  ['GD', 'Granada', '1', 10, 10, ['473']],
  ['GR', 'Grecia', '30', 10, 10],
  ['GL', 'Groenlandia', '299', 6, 6],
  ['GP', 'Guadalupe', '590', 9, 9],
  ['GU', 'Guam', '1', 10, 10, ['671']],
  ['GF', 'Guayana Francesa', '594', 9, 9],
  ['GN', 'Guinea', '224', 8, 9],
  ['GQ', 'Guinea Ecuatorial', '240', 9, 9],
  ['GW', 'Guinea-Bisáu', '245', 7, 9],
  ['GY', 'Guyana', '592', 7, 7],
  ['HT', 'Haití', '509', 8, 8],
  ['HK', 'Hong Kong', '852', 8, 8],
  ['HU', 'Hungría', '36', 8, 9],
  ['IN', 'India', '91', 10, 10],
  ['ID', 'Indonesia', '62', 9, 12, '0'],
  ['IQ', 'Irak', '964', 9, 10],
  ['IR', 'Irán', '98', 10, 10],
  ['IE', 'Irlanda', '353', 7, 9, '0'],
  ['IS', 'Islandia', '354', 7, 7],
  ['KY', 'Islas Caimán', '1', 10, 10, ['345']],
  ['CK', 'Islas Cook', '682', 5, 5],
  ['FO', 'Islas Feroe', '298', 5, 6],
  ['FK', 'Islas Malvinas', '500', 5, 5],
  ['MP', 'Islas Marianas del Norte', '1', 10, 10, ['670']],
  ['MH', 'Islas Marshall', '692', 7, 7],
  ['SB', 'Islas Salomón', '677', 5, 7],
  ['TC', 'Islas Turcas y Caicos', '1', 10, 10, ['649']],
  ['VG', 'Islas Vírgenes Británicas', '1', 10, 10, ['284']],
  ['VI', 'Islas Vírgenes de EE. UU.', '1', 10, 10, ['340']],
  ['IL', 'Israel', '972', 8, 9, '0'],
  ['IT', 'Italia', '39', 8, 11],
  ['JM', 'Jamaica', '1', 10, 10, ['876']],
  ['JP', 'Japón', '81', 9, 10, '0'],
  ['JO', 'Jordania', '962', 8, 9, '0'],
  ['RU', 'Rusia', '7', 10, 10],
  ['KZ', 'Kazajistán', '7', 10, 10],
  ['KE', 'Kenia', '254', 9, 9, '0'],
  ['KG', 'Kirguistán', '996', 9, 9],
  ['KI', 'Kiribati', '686', 5, 8],
  ['XK', 'Kosovo', '383', 8, 9],
  ['KW', 'Kuwait', '965', 8, 8],
  ['LA', 'Laos', '856', 8, 10],
  ['LS', 'Lesoto', '266', 8, 8],
  ['LV', 'Letonia', '371', 8, 8],
  ['LB', 'Líbano', '961', 7, 8, '0'],
  ['LR', 'Liberia', '231', 7, 9],
  ['LY', 'Libia', '218', 9, 10],
  ['LI', 'Liechtenstein', '423', 7, 9],
  ['LT', 'Lituania', '370', 8, 8],
  ['LU', 'Luxemburgo', '352', 6, 9],
  ['MO', 'Macao', '853', 8, 8],
  ['MK', 'Macedonia del Norte', '389', 8, 8],
  ['MG', 'Madagascar', '261', 9, 9],
  ['MY', 'Malasia', '60', 9, 10, '0'],
  ['MW', 'Malaui', '265', 7, 9],
  ['MV', 'Maldivas', '960', 7, 7],
  ['ML', 'Malí', '223', 8, 8],
  ['MT', 'Malta', '356', 8, 8],
  ['MA', 'Marruecos', '212', 9, 9, '0'],
  ['MQ', 'Martinica', '596', 9, 9],
  ['MU', 'Mauricio', '230', 7, 8],
  ['MR', 'Mauritania', '222', 8, 8],
  ['RE', 'Reunión', '262', 9, 9],
  ['YT', 'Mayotte', '262', 9, 9],
  ['FM', 'Micronesia', '691', 7, 7],
  ['MD', 'Moldavia', '373', 8, 8],
  ['MC', 'Mónaco', '377', 8, 9],
  ['MN', 'Mongolia', '976', 8, 8],
  ['ME', 'Montenegro', '382', 8, 9],
  ['MS', 'Montserrat', '1', 10, 10, ['664']],
  ['MZ', 'Mozambique', '258', 8, 9],
  ['MM', 'Myanmar', '95', 8, 10],
  ['NA', 'Namibia', '264', 7, 10],
  ['NR', 'Nauru', '674', 7, 7],
  ['NP', 'Nepal', '977', 8, 10],
  ['NE', 'Níger', '227', 8, 8],
  ['NG', 'Nigeria', '234', 7, 10, '0'],
  ['NO', 'Noruega', '47', 8, 8],
  ['NC', 'Nueva Caledonia', '687', 6, 6],
  ['NZ', 'Nueva Zelanda', '64', 8, 10, '0'],
  ['OM', 'Omán', '968', 8, 8],
  ['NL', 'Países Bajos', '31', 9, 9, '0'],
  ['PK', 'Pakistán', '92', 10, 10, '0'],
  ['PW', 'Palaos', '680', 7, 7],
  ['PS', 'Palestina', '970', 9, 9, '0'],
  ['PG', 'Papúa Nueva Guinea', '675', 7, 8],
  ['PY', 'Paraguay', '595', 8, 9, '0'],
  ['PE', 'Perú', '51', 8, 9],
  ['PF', 'Polinesia Francesa', '689', 8, 8],
  ['PL', 'Polonia', '48', 9, 9],
  ['PT', 'Portugal', '351', 9, 9],
  ['PR', 'Puerto Rico', '1', 10, 10, ['787', '939']],
  ['GB', 'Reino Unido', '44', 9, 10, '0'],
  ['CF', 'República Centroafricana', '236', 8, 8],
  ['DO', 'República Dominicana', '1', 10, 10, ['809', '829', '849']],
  ['RW', 'Ruanda', '250', 9, 9],
  ['RO', 'Rumania', '40', 9, 9, '0'],
  ['WS', 'Samoa', '685', 5, 7],
  ['AS', 'Samoa Americana', '1', 10, 10, ['684']],
  ['KN', 'San Cristóbal y Nieves', '1', 10, 10, ['869']],
  ['SM', 'San Marino', '378', 6, 10],
  ['PM', 'San Pedro y Miquelón', '508', 6, 6],
  ['VC', 'San Vicente y las Granadinas', '1', 10, 10, ['784']],
  ['SH', 'Santa Elena', '290', 5, 5],
  ['LC', 'Santa Lucía', '1', 10, 10, ['758']],
  ['ST', 'Santo Tomé y Príncipe', '239', 7, 7],
  ['SN', 'Senegal', '221', 9, 9],
  ['RS', 'Serbia', '381', 8, 9, '0'],
  ['SC', 'Seychelles', '248', 7, 7],
  ['SL', 'Sierra Leona', '232', 8, 8],
  ['SG', 'Singapur', '65', 8, 8],
  ['SX', 'Sint Maarten', '1', 10, 10, ['721']],
  ['SY', 'Siria', '963', 8, 9, '0'],
  ['SO', 'Somalia', '252', 7, 9],
  ['LK', 'Sri Lanka', '94', 9, 9, '0'],
  ['ZA', 'Sudáfrica', '27', 9, 9, '0'],
  ['SD', 'Sudán', '249', 9, 9],
  ['SS', 'Sudán del Sur', '211', 9, 9],
  ['SE', 'Suecia', '46', 7, 10, '0'],
  ['CH', 'Suiza', '41', 9, 9, '0'],
  ['SR', 'Surinam', '597', 6, 7],
  ['TH', 'Tailandia', '66', 8, 9, '0'],
  ['TW', 'Taiwán', '886', 8, 9, '0'],
  ['TZ', 'Tanzania', '255', 9, 9, '0'],
  ['TJ', 'Tayikistán', '992', 9, 9],
  ['TL', 'Timor Oriental', '670', 7, 8],
  ['TG', 'Togo', '228', 8, 8],
  ['TO', 'Tonga', '676', 5, 7],
  ['TT', 'Trinidad y Tobago', '1', 10, 10, ['868']],
  ['TN', 'Túnez', '216', 8, 8],
  ['TM', 'Turkmenistán', '993', 8, 8],
  ['TR', 'Turquía', '90', 10, 10, '0'],
  ['TV', 'Tuvalu', '688', 5, 6],
  ['UA', 'Ucrania', '380', 9, 9, '0'],
  ['UG', 'Uganda', '256', 9, 9, '0'],
  ['UY', 'Uruguay', '598', 8, 9, '0'],
  ['UZ', 'Uzbekistán', '998', 9, 9],
  ['VU', 'Vanuatu', '678', 5, 7],
  ['VE', 'Venezuela', '58', 10, 10, '0'],
  ['VN', 'Vietnam', '84', 9, 10, '0'],
  ['WF', 'Wallis y Futuna', '681', 6, 6],
  ['YE', 'Yemen', '967', 7, 9],
  ['DJ', 'Yibuti', '253', 8, 8],
  ['ZM', 'Zambia', '260', 9, 9, '0'],
  ['ZW', 'Zimbabue', '263', 9, 10, '0'],
];

export function aPais(fila: RenglonPais): Pais {
  const [iso2, nombre, codigo, min, max, sexto] = fila;
  const base = { iso2, nombre, codigo, min, max };
  if (sexto === '0') return Object.freeze({ ...base, quitaCero: true as const });
  if (Array.isArray(sexto)) return Object.freeze({ ...base, areas: Object.freeze([...sexto]) });
  return Object.freeze(base);
}

/** The dial code used when a number is typed without one. */
export const PAIS_POR_DEFECTO = '506';
export const PAIS_POR_DEFECTO_ISO = 'CR';
/** The region's countries, first in the picker, in this order. */
export const ISO_REGION: readonly string[] = Object.freeze([
  'CR',
  'PA',
  'NI',
  'HN',
  'SV',
  'GT',
  'BZ',
  'MX',
  'CO',
  'US',
  'ES',
]);

/** The longest dial code of the table, in digits: the prefix search tries no more. */
export const LARGO_CODIGO_MAX = 3;

const ALMACENADOS: readonly Pais[] = Object.freeze(FILAS.map(aPais));

const POR_ISO = new Map<string, Pais>();
const POR_CODIGO = new Map<string, Pais>();
const POR_CODIGO_Y_AREA = new Map<string, Pais>();
for (const p of ALMACENADOS) {
  POR_ISO.set(p.iso2, p);
  if (!POR_CODIGO.has(p.codigo)) POR_CODIGO.set(p.codigo, p);
  for (const area of p.areas ?? []) POR_CODIGO_Y_AREA.set(p.codigo + area, p);
}

/** A text in NFD without its combining marks (U+0300 to U+036F), in lower case. */
export function sinTildes(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Folded names of the table's rows, made once. */
const PLEGADOS = new Map<Pais, string>(ALMACENADOS.map((p) => [p, sinTildes(p.nombre)]));

/** The folded name of a country, from the table's cache when it is one of its rows. */
export function nombrePlegado(pais: Pais): string {
  return PLEGADOS.get(pais) ?? sinTildes(pais.nombre);
}

function porCodigoDeCaracter(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The table in listing order: the region's countries, then the rest by folded name, code unit by code unit. */
export const PAISES: readonly Pais[] = Object.freeze([
  ...ISO_REGION.map((iso) => POR_ISO.get(iso) as Pais),
  ...ALMACENADOS.filter((p) => !ISO_REGION.includes(p.iso2)).sort((a, b) =>
    porCodigoDeCaracter(nombrePlegado(a), nombrePlegado(b)),
  ),
]);

export const PAIS_CR: Pais = POR_ISO.get(PAIS_POR_DEFECTO_ISO) as Pais;

export function paisPorIso(iso: string): Pais | undefined {
  return POR_ISO.get(iso.toUpperCase());
}

/** The first row with that dial code in stored order. */
export function paisPorCodigo(codigo: string): Pais | undefined {
  return POR_CODIGO.get(codigo);
}

/** The row of a dial code followed by one of its area prefixes ("1787" gives Puerto Rico). */
export function paisPorCodigoYArea(clave: string): Pais | undefined {
  return POR_CODIGO_Y_AREA.get(clave);
}

/** How many keys the code-and-area index holds. */
export function clavesDeArea(): number {
  return POR_CODIGO_Y_AREA.size;
}
