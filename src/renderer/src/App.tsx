import { useEffect, useState } from 'react';
import { LUNET, productById, type ProductIdentity } from '../../shared/product.js';
import './api.js';
import { AuthGate } from './auth/AuthGate.js';
import { Workspace } from './layout/Workspace.js';
import { ProductContext } from './product.js';
import { PhoneScanProvider } from './scanner/PhoneScanProvider.js';

interface AppInfoHeld {
  version: string | null;
  testData: boolean;
  product: ProductIdentity;
}

export function App() {
  const [info, setInfo] = useState<AppInfoHeld>({ version: null, testData: false, product: LUNET });

  useEffect(() => {
    let live = true;
    void api.app.getInfo().then((result) => {
      if (!live || !result.ok) return;
      const product = productById(result.data.product) ?? LUNET;
      setInfo({ version: result.data.version, testData: result.data.testData, product });
      document.title = product.name;
    });
    return () => {
      live = false;
    };
  }, []);

  return (
    <ProductContext.Provider value={info.product}>
      <AuthGate>
        <PhoneScanProvider>
          <Workspace version={info.version} testData={info.testData} />
        </PhoneScanProvider>
      </AuthGate>
    </ProductContext.Provider>
  );
}
