// What Vite gives for a module imported with "?worker": a constructor of its separately built worker.
declare module '*?worker' {
  const Trabajador: new () => Worker;
  export default Trabajador;
}
